export type { DesktopBridge } from './desktop.ts';
export { DESKTOP_BRIDGE_GLOBAL, desktop, desktopBridge, isDesktop, offers } from './desktop.ts';
export { isPhone, minimizeApp, systemBars, watchBackButton } from './phone.ts';
