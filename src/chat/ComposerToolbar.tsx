import { useEffect, useRef } from 'react';
import { MenuPopup } from '../shared/focus/MenuPopup.tsx';
import { Icon, type IconName } from './icons.tsx';
import styles from './Composer.module.css';

/** One toolbar button as the composer offers it. */
export interface ComposerTool {
  /** Accessible name. */
  name: string;
  /** Tooltip, and the item's text in the "more" menu. */
  tip: string;
  icon?: IconName;
  /** A text label drawn instead of an icon. */
  label?: string;
  active?: boolean;
  /** Opens a panel: its open state is announced. */
  panel?: boolean;
  /** A small dot of this colour on the button. */
  dot?: string;
  run: () => void;
}

export interface ComposerToolbarProps {
  tools: readonly ComposerTool[];
  /** How many tools show; the others are behind "more". */
  inline: number;
  /** The "more" menu's open state. */
  more: { open: boolean; onOpen: (open: boolean) => void };
  send: { enabled: boolean; labelled: boolean; onSend: () => void };
  hint: boolean;
}

/** The tool buttons, the "more" menu for those that do not fit, the key hint and the send button. */
export function ComposerToolbar(props: ComposerToolbarProps) {
  const { tools, inline, more, send } = props;
  const shown = tools.slice(0, inline);
  const hidden = tools.slice(inline);
  return (
    <div className={styles.toolbar}>
      <div className={styles.tools}>
        {shown.map((tool) => (
          <button
            key={tool.name}
            type="button"
            className={`${styles.tool} ${tool.active ? styles.toolActive : ''}`}
            aria-label={tool.name}
            title={tool.tip}
            aria-expanded={tool.panel ? !!tool.active : undefined}
            onClick={tool.run}
          >
            <ToolFace tool={tool} />
          </button>
        ))}
        {hidden.length > 0 && <MoreTools tools={hidden} {...more} />}
      </div>
      {props.hint && <span className={styles.hint}>enter to send · shift+enter new line</span>}
      <button
        type="button"
        className={styles.sendButton}
        aria-label="Send message"
        disabled={!send.enabled}
        onClick={send.onSend}
      >
        <Icon name="send" size={16} />
        {send.labelled && <span>Send</span>}
      </button>
    </div>
  );
}

function ToolFace({ tool }: { tool: ComposerTool }) {
  return (
    <>
      {tool.icon ? (
        <Icon name={tool.icon} />
      ) : (
        <span className={styles.gifLabel}>{tool.label}</span>
      )}
      {tool.dot && <span className={styles.colorDot} style={{ background: tool.dot }} />}
    </>
  );
}

/** One button that opens a menu of the tools without room in the toolbar. */
function MoreTools(props: {
  tools: readonly ComposerTool[];
  open: boolean;
  onOpen: (open: boolean) => void;
}) {
  const { tools, open, onOpen } = props;
  const holderRef = useRef<HTMLDivElement>(null);
  const active = tools.some((tool) => tool.active);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (!holderRef.current?.contains(event.target as Node)) onOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open, onOpen]);

  return (
    <div ref={holderRef} className={styles.moreHolder}>
      <button
        type="button"
        className={`${styles.tool} ${open || active ? styles.toolActive : ''}`}
        aria-label="More tools"
        title="more"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpen(!open)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
            event.preventDefault();
            onOpen(true);
          }
        }}
      >
        <Icon name="more" />
      </button>
      {open && (
        // The menu closes first on Escape; an open panel stays until the next one.
        <MenuPopup
          className={styles.moreMenu}
          aria-label="More tools"
          onClose={() => onOpen(false)}
        >
          {tools.map((tool) => (
            <button
              key={tool.name}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={`${styles.moreItem} ${tool.active ? styles.moreItemActive : ''}`}
              aria-label={tool.name}
              onClick={() => {
                onOpen(false);
                tool.run();
              }}
            >
              <span className={styles.moreIcon} aria-hidden="true">
                <ToolFace tool={tool} />
              </span>
              {tool.tip}
            </button>
          ))}
        </MenuPopup>
      )}
    </div>
  );
}
