import { isImageAddress } from './addresses.ts';
import { youtubeId } from './video.ts';

export type RichPiece =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; text: string }
  | { kind: 'link'; text: string };

/** Addresses are lower-case http(s) runs up to the next white space, as typed. */
const ADDRESS = /https?:\/\/\S+/g;
const MENTION = /@[A-Za-z0-9_]+/g;

function splitMentions(text: string, into: RichPiece[]): void {
  let last = 0;
  for (const match of text.matchAll(MENTION)) {
    if (match.index > last) into.push({ kind: 'text', text: text.slice(last, match.index) });
    into.push({ kind: 'mention', text: match[0] });
    last = match.index + match[0].length;
  }
  if (last < text.length) into.push({ kind: 'text', text: text.slice(last) });
}

/** A message text cut into plain runs, mentions and web addresses, in order. */
export function splitRichText(text: string): RichPiece[] {
  const pieces: RichPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    if (match.index > last) splitMentions(text.slice(last, match.index), pieces);
    pieces.push({ kind: 'link', text: match[0] });
    last = match.index + match[0].length;
  }
  if (last < text.length) splitMentions(text.slice(last), pieces);
  return pieces;
}

export type RichEmbed = { kind: 'video'; id: string } | { kind: 'image'; url: string };

/** At most one embed per text: the first video address, else the first picture address. */
export function pickEmbed(pieces: readonly RichPiece[]): RichEmbed | undefined {
  const links = pieces.filter((piece) => piece.kind === 'link').map((piece) => piece.text);
  for (const url of links) {
    const id = youtubeId(url);
    if (id) return { kind: 'video', id };
  }
  const image = links.find((url) => isImageAddress(url));
  return image ? { kind: 'image', url: image } : undefined;
}
