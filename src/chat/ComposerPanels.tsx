/*
 * Draws the bodies of the five composer panels and reports what the user picks or edits through
 * callbacks. None of them closes itself; that is left to whoever handles the callback. Most state
 * comes in as props, such as the text style, the GIF query and its results. The link panel is the
 * exception: it keeps its address, note and error itself, so they are lost when it is unmounted.
 */
import { useState, type KeyboardEvent } from 'react';
import { EMOJI_SET, TEXT_COLORS } from '../shared/constants.ts';
import { Avatar } from './Avatar.tsx';
import { LINK_ERROR, shareableLink } from './composerRules.ts';
import type { GifResult } from './gif.ts';
import type { ChatPerson } from './person.ts';
import styles from './Composer.module.css';

/** The panels of the composer; at most one is open at a time. */
export type ComposerPanel = 'emoji' | 'color' | 'gif' | 'whisper' | 'link';

/**
 * The emoji serves as both the React key and the accessible name, so EMOJI_SET must hold no
 * duplicates. A pick is only reported, and the composer's handler leaves the panel open for more.
 */
export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <div className={styles.emojiGrid} role="group" aria-label="Emoji">
      {EMOJI_SET.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={styles.emoji}
          aria-label={emoji}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/**
 * Shared by the colour panel, the text box and the composer's send step, so a change of shape
 * touches all three.
 */
export interface TextStyle {
  color: string;
  bold: boolean;
  italic: boolean;
}

export function ColorPanel({
  style,
  onChange,
}: {
  style: TextStyle;
  /**
   * Receives only the field that changed. The composer merges it into its style, so a patch of
   * bold true leaves colour and italic as they were.
   */
  onChange: (patch: Partial<TextStyle>) => void;
}) {
  // Choosing a swatch sets that colour, and choosing it again changes nothing; bold and italic
  // report the opposite of their current value. The preview reads the same style prop, so it shows
  // the merged result after the parent renders again.
  return (
    <div className={styles.colorPanel}>
      <div className={styles.panelHeading}>text colour</div>
      <div className={styles.swatches}>
        {TEXT_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            className={`${styles.swatch} ${style.color === color ? styles.swatchChosen : ''}`}
            style={{ background: color }}
            aria-label={`Text colour ${color}`}
            aria-pressed={style.color === color}
            onClick={() => onChange({ color })}
          />
        ))}
      </div>
      <div className={styles.panelHeading}>style</div>
      <div className={styles.styleRow}>
        <button
          type="button"
          className={`${styles.toggle} ${style.bold ? styles.toggleOn : ''}`}
          aria-pressed={style.bold}
          onClick={() => onChange({ bold: !style.bold })}
        >
          <b>Bold</b>
        </button>
        <button
          type="button"
          className={`${styles.toggle} ${style.italic ? styles.toggleOn : ''}`}
          aria-pressed={style.italic}
          onClick={() => onChange({ italic: !style.italic })}
        >
          <i>Italic</i>
        </button>
        <span
          className={styles.preview}
          style={{
            color: style.color,
            fontWeight: style.bold ? 600 : 400,
            fontStyle: style.italic ? 'italic' : 'normal',
          }}
        >
          preview text
        </span>
      </div>
    </div>
  );
}

export function LinkPanel({ onShare }: { onShare: (url: string, note: string) => void }) {
  const [address, setAddress] = useState('');
  const [note, setNote] = useState('');
  // An empty string means there is no error to show. The message stays while the address is edited
  // and goes away with the next successful submit.
  const [error, setError] = useState('');

  const submit = () => {
    // What gets shared is the address shareableLink returns, not the raw input. When it returns
    // nothing, both fields keep their content so the user can correct them.
    const url = shareableLink(address);
    if (!url) {
      setError(LINK_ERROR);
      return;
    }
    onShare(url, note.trim());
    // Resets the form for a host that keeps the panel open after sharing; the composer closes it,
    // which discards this state anyway.
    setAddress('');
    setNote('');
    setError('');
  };

  // Sits on the wrapping element, so Enter submits from either field. With the focus on the
  // button, preventDefault also stops the click that Enter would trigger, so the link goes out
  // once, not twice.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  return (
    <div className={styles.linkPanel} onKeyDown={onKeyDown}>
      <div className={styles.panelHeading}>share a link</div>
      <input
        className={styles.field}
        type="text"
        inputMode="url"
        aria-label="Link address"
        placeholder="https://…"
        autoFocus
        value={address}
        onChange={(event) => setAddress(event.target.value)}
      />
      <input
        className={styles.field}
        type="text"
        aria-label="Link note"
        placeholder="add a note (optional)"
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      {error && (
        <div className={styles.panelError} role="alert">
          {error}
        </div>
      )}
      <button type="button" className={styles.primary} onClick={submit}>
        send link
      </button>
    </div>
  );
}

/**
 * A controlled view of a search that runs elsewhere: each keystroke goes out through onQuery, and
 * results, loading and error come back as props.
 */
export function GifPanel({
  query,
  onQuery,
  results,
  loading,
  error,
  onPick,
}: {
  query: string;
  onQuery: (query: string) => void;
  results: readonly GifResult[];
  loading: boolean;
  error: string;
  onPick: (gif: GifResult) => void;
}) {
  // Stays undefined when there are results and nothing is wrong, and then no status line is drawn.
  let status: string | undefined;
  // The order sets the priority: loading hides an older error, and an error hides the "no gifs
  // found" text. Results still held from an earlier search stay visible while loading, but are
  // left out once an error is shown.
  if (loading) status = 'loading…';
  else if (error) status = `GIF search is unavailable — ${error}. You can still paste a GIF link.`;
  else if (results.length === 0) status = 'no gifs found';
  return (
    <div className={styles.gifPanel}>
      <input
        className={styles.field}
        type="search"
        aria-label="Search GIFs"
        placeholder="search gifs"
        autoFocus
        value={query}
        onChange={(event) => onQuery(event.target.value)}
      />
      <div className={styles.gifScroll}>
        {status && (
          <div className={error && !loading ? styles.panelError : styles.gifStatus} role="status">
            {status}
          </div>
        )}
        <div className={styles.gifGrid}>
          {(error && !loading ? [] : results).map((gif) => (
            <button
              key={gif.id}
              type="button"
              className={styles.gifTile}
              aria-label="Send this GIF"
              onClick={() => onPick(gif)}
            >
              <img src={gif.preview} alt="" loading="lazy" />
            </button>
          ))}
        </div>
      </div>
      <div className={styles.gifFooter}>powered by giphy</div>
    </div>
  );
}

/**
 * Reports only the person's id; setting the target and closing the panel are the caller's work.
 * With no options, the heading and the line below it stand over an empty list.
 */
export function WhisperPanel({
  options,
  onPick,
}: {
  options: readonly ChatPerson[];
  onPick: (id: string) => void;
}) {
  return (
    <div className={styles.whisperPanel}>
      <div className={styles.panelHeading}>whisper to…</div>
      <div className={styles.panelLine}>only you and them will see the message</div>
      <div className={styles.whisperList}>
        {options.map((person) => (
          <button
            key={person.id}
            type="button"
            className={styles.whisperOption}
            onClick={() => onPick(person.id)}
          >
            <Avatar
              name={person.name}
              color={person.color}
              size={24}
              status={person.status}
              src={person.avatarUrl}
            />
            <span>{person.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
