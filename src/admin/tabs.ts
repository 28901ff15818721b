/** The dashboard's tabs: their order, labels and who sees them. */
export type TabId =
  | 'overview'
  | 'users'
  | 'messages'
  | 'rooms'
  | 'reports'
  | 'moderation'
  | 'security'
  | 'activity'
  | 'cleanup';

interface TabInfo {
  id: TabId;
  label: string;
  fullAdminOnly: boolean;
}

/**
 * The order here is the order of the tabs, as tabsFor filters without sorting.
 */
export const TABS: readonly TabInfo[] = [
  { id: 'overview', label: 'Overview', fullAdminOnly: true },
  { id: 'users', label: 'Users', fullAdminOnly: false },
  { id: 'messages', label: 'Messages', fullAdminOnly: false },
  { id: 'rooms', label: 'Rooms', fullAdminOnly: true },
  { id: 'reports', label: 'Reports', fullAdminOnly: false },
  { id: 'moderation', label: 'Moderation', fullAdminOnly: false },
  { id: 'security', label: 'Staff & security', fullAdminOnly: true },
  { id: 'activity', label: 'Activity log', fullAdminOnly: true },
  { id: 'cleanup', label: 'Cleanup', fullAdminOnly: true },
];

/**
 * Without full admin rights this leaves users, messages, reports and moderation, in that order.
 */
export const tabsFor = (fullAdmin: boolean) => TABS.filter((t) => fullAdmin || !t.fullAdminOnly);

/**
 * An id without a row in TABS would count as visible, so a new TabId needs its row and its
 * fullAdminOnly value at the same time.
 */
export const mayShow = (tab: TabId, fullAdmin: boolean) =>
  fullAdmin || !TABS.find((t) => t.id === tab)?.fullAdminOnly;

export function tabLabel(tab: TabInfo, reportCount: number): string {
  // With 3 open reports the label reads "Reports (3)"; at 0 it is the plain label.
  return tab.id === 'reports' && reportCount > 0 ? `Reports (${reportCount})` : tab.label;
}

/**
 * Any role but admin, null included, starts on users, a tab that is open without full admin
 * rights.
 */
export const startingTab = (role: string | null): TabId =>
  role === 'admin' ? 'overview' : 'users';
