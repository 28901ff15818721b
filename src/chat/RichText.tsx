import { Fragment, useMemo } from 'react';
import { EXTERNAL_LINK } from './external.ts';
import { pickEmbed, splitRichText } from './richText.ts';
import { SharedImage } from './SharedImage.tsx';
import { VideoEmbed } from './VideoEmbed.tsx';
import styles from './RichText.module.css';

export interface RichTextProps {
  text: string;
  /** Draw the text's embed; off where the host already shows one (a video link's note). */
  embed?: boolean;
}

/** A message text with its addresses as links, its mentions highlighted and at most one embed. */
export function RichText({ text, embed: withEmbed = true }: RichTextProps) {
  const pieces = useMemo(() => splitRichText(text), [text]);
  const embed = useMemo(() => (withEmbed ? pickEmbed(pieces) : undefined), [pieces, withEmbed]);
  return (
    <>
      <span className={styles.text}>
        {pieces.map((piece, i) => (
          <Fragment key={i}>
            {piece.kind === 'link' ? (
              <a className={styles.link} href={piece.text} {...EXTERNAL_LINK}>
                {piece.text}
              </a>
            ) : piece.kind === 'mention' ? (
              <span className={styles.mention}>{piece.text}</span>
            ) : (
              piece.text
            )}
          </Fragment>
        ))}
      </span>
      {embed?.kind === 'video' && <VideoEmbed id={embed.id} />}
      {embed?.kind === 'image' && <SharedImage src={embed.url} />}
    </>
  );
}
