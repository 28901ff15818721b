/** A typed whisper command: "/w name text" or "/whisper @name text". */
export interface WhisperCommand {
  /** The name as typed, without the "@". */
  name: string;
  body: string;
}

const COMMAND = /^\/(?:w|whisper)[ \t]+@?(\S+)[ \t]+([\s\S]+)$/i;

/** The command in a text, or null when the text is an ordinary message. */
export function parseWhisper(text: string): WhisperCommand | null {
  const match = COMMAND.exec(text);
  if (!match) return null;
  const body = match[2]!;
  if (body.trim() === '') return null;
  return { name: match[1]!, body };
}
