/** The room window's home view. */
export {
  HomeDashboard,
  type HomeDashboardProps,
  type HomePerson,
  type HomeProfile,
  type RecentChat,
} from './HomeDashboard.tsx';
export { HomeHost, type HomeHostProps } from './HomeHost.tsx';
export { favouriteRooms, matchRooms, personLine, splitBuddies } from './homeLists.ts';
