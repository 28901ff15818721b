import { requireClient } from './client.ts';
import { quiet, unwrap } from './errors.ts';
import { BUCKETS, forgetVoiceUrls } from './media.ts';

/** Removes one uploaded voice note (after its message could not be stored). Never fails. */
export const deleteVoiceNote = quiet(
  async (path: string): Promise<void> => {
    unwrap(await requireClient().storage.from(BUCKETS.voiceNotes).remove([path]));
    forgetVoiceUrls([path]);
  },
  () => undefined,
);
