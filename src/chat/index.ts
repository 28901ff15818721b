/** The chat pieces every chat surface shares. */
export { MessageRow, type MessageRowProps, type ReplyPreview } from './MessageRow.tsx';
export {
  Composer,
  type ComposerProps,
  type ComposerPanel,
  type WhisperControl,
} from './Composer.tsx';
export { PrivateChatWindow, type PrivateChatWindowProps } from './PrivateChatWindow.tsx';
export { CreateRoomDialog, type CreateRoomDialogProps } from './CreateRoomDialog.tsx';
export { Avatar, type AvatarProps } from './Avatar.tsx';
export { Badge, type BadgeProps } from './Badge.tsx';
export { RichText } from './RichText.tsx';
export { LinkCard } from './LinkCard.tsx';
export { VideoEmbed } from './VideoEmbed.tsx';
export { VoiceNotePlayer } from './VoiceNotePlayer.tsx';
export { countryFlag, isImageAddress } from './addresses.ts';
export { youtubeId } from './video.ts';
export { QUICK_REACTIONS, messageRowId, type ReactionSummary } from './rowActions.ts';
export { reactionSummaries, replyPreviewText } from './rowInputs.ts';
export { isCompactInDemo, isCompactInPrivateChat, isCompactInRoom } from './grouping.ts';
export { normalizeRoomName } from './roomName.ts';
export type { TypedMessage } from './composerRules.ts';
export type { ChatPerson } from './person.ts';
