/*
 * Draws the text box, the whisper and recording strips and the frame around the open panel.
 * Nothing here holds state: values come in as props, and key presses, edits and clicks go back
 * through callbacks. The recording strip takes the place of the other entry parts while a note
 * runs, whereas the panel frame is drawn independently of them.
 */
import type { ChangeEvent, KeyboardEvent, Ref } from 'react';
import { formatDuration } from '../shared/constants.ts';
import { DEFAULT_TEXT_COLOR } from './composerRules.ts';
import {
  ColorPanel,
  EmojiPanel,
  GifPanel,
  LinkPanel,
  WhisperPanel,
  type ComposerPanel,
  type TextStyle,
} from './ComposerPanels.tsx';
import type { GifSearchState } from './gif.ts';
import { Icon } from './icons.tsx';
import type { ChatPerson } from './person.ts';
import styles from './Composer.module.css';

/**
 * Indexes 0 to 39, one for each bar of the recording wave, built once when the module loads.
 */
const WAVE = Array.from({ length: 40 }, (_, i) => i);

/** The text box, drawn in the chosen colour and style. */
export function MessageField(props: {
  /**
   * Lets the composer move the focus back here after sending, picking an emoji or choosing a
   * whisper target.
   */
  fieldRef: Ref<HTMLTextAreaElement>;
  text: string;
  style: TextStyle;
  placeholder: string;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
}) {
  const { style } = props;
  // The default colour and the plain weight and slant are passed as undefined, which leaves them
  // to the stylesheet. Only a choice that differs becomes an inline style.
  return (
    <div className={styles.box}>
      <textarea
        ref={props.fieldRef}
        className={styles.text}
        rows={1}
        value={props.text}
        placeholder={props.placeholder}
        aria-label="Message"
        style={{
          color: style.color !== DEFAULT_TEXT_COLOR ? style.color : undefined,
          fontWeight: style.bold ? 600 : undefined,
          fontStyle: style.italic ? 'italic' : undefined,
        }}
        onChange={(event: ChangeEvent<HTMLTextAreaElement>) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
      />
    </div>
  );
}

/** Who the next message is whispered to, with a way to stop. */
export function WhisperStrip({ target, onStop }: { target: ChatPerson; onStop: () => void }) {
  // The name is tinted with the target's own colour. The close button only calls onStop, and the
  // strip disappears when the parent no longer has a target.
  return (
    <div className={styles.whisperStrip}>
      <Icon name="whisper" size={14} />
      <span>
        whispering to <b style={{ color: target.color }}>{target.name}</b>
      </span>
      <span className={styles.whisperNote}>· only you two can see it</span>
      <button
        type="button"
        className={styles.whisperClose}
        aria-label="Stop whispering"
        onClick={onStop}
      >
        <Icon name="x" size={13} />
      </button>
    </div>
  );
}

/** Shown instead of the text box and toolbar while a voice note records. */
export function RecordingStrip(props: {
  /**
   * Seconds, possibly with a fraction, since the composer updates it several times per second.
   */
  elapsed: number;
  onDiscard: () => void;
  onSend: () => void;
}) {
  // The bars are decoration and do not follow the sound. Their delays repeat every ten bars: bar
  // 13 gives 13 % 10 = 3 and so -0.33s. A negative delay starts a bar partway into its animation,
  // so neighbours move out of step from the first frame.
  return (
    <div className={styles.recordingStrip} role="group" aria-label="Recording voice note">
      <span className={styles.recDot} aria-hidden="true" />
      <span className={styles.recTime}>{formatDuration(props.elapsed)}</span>
      <span className={styles.recWave} aria-hidden="true">
        {WAVE.map((i) => (
          <span
            key={i}
            className={styles.recBar}
            style={{ animationDelay: `${(i % 10) * -0.11}s` }}
          />
        ))}
      </span>
      <button
        type="button"
        className={styles.recDiscard}
        aria-label="Discard recording"
        title="Discard"
        onClick={props.onDiscard}
      >
        <Icon name="trash" size={17} />
      </button>
      <button
        type="button"
        className={styles.sendButton}
        aria-label="Send voice note"
        onClick={props.onSend}
      >
        <Icon name="send" size={16} />
        <span>Send</span>
      </button>
    </div>
  );
}

export interface OpenPanelProps {
  panel: ComposerPanel;
  style: TextStyle;
  onStyle: (patch: Partial<TextStyle>) => void;
  onEmoji: (emoji: string) => void;
  onShare: (url: string, note: string) => void;
  /**
   * The search state joined with the query and its setter, which the composer owns, so a typed
   * query survives closing the panel.
   */
  gif: GifSearchState & { query: string; onQuery: (query: string) => void };
  /** The whisper choices; the whisper panel needs them. */
  whisperOptions?: readonly ChatPerson[];
  onWhisper: (id: string) => void;
}

/** The one open panel, floating above the composer. */
export function OpenPanel(props: OpenPanelProps) {
  // Only the branch that matches the panel is mounted, so switching panels discards the state of
  // the one before, such as a half-typed link.
  const { panel, gif } = props;
  // A picked GIF is shared like a link, through onShare with an empty note, and so follows the
  // same path to the host. Without whisperOptions the whisper panel's frame stays empty.
  return (
    <div className={styles.panel} data-panel={panel}>
      {panel === 'emoji' && <EmojiPanel onPick={props.onEmoji} />}
      {panel === 'color' && <ColorPanel style={props.style} onChange={props.onStyle} />}
      {panel === 'link' && <LinkPanel onShare={props.onShare} />}
      {panel === 'gif' && (
        <GifPanel
          query={gif.query}
          onQuery={gif.onQuery}
          results={gif.results}
          loading={gif.loading}
          error={gif.error}
          onPick={(result) => props.onShare(result.full, '')}
        />
      )}
      {panel === 'whisper' && props.whisperOptions && (
        <WhisperPanel options={props.whisperOptions} onPick={props.onWhisper} />
      )}
    </div>
  );
}
