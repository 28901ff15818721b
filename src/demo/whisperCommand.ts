/** "/w name message" (or "/whisper @name message"), letter case ignored. */
const WHISPER_COMMAND = /^\/w(?:hisper)?\s+@?(\S+)\s+(\S[\s\S]*)$/i;

export interface WhisperCommand {
  name: string;
  message: string;
}

/** The name and message of a whisper command, or nothing for any other text. */
export function parseWhisperCommand(text: string): WhisperCommand | undefined {
  const match = WHISPER_COMMAND.exec(text.trim());
  if (!match) return undefined;
  return { name: match[1]!, message: match[2]!.trim() };
}

export const noOneCalled = (name: string) => `no one called "${name}" is in this room`;
