// Run-time client settings. A static host serves this empty file: the build's
// own settings apply. The Zabro server answers this address itself with the
// backend it serves beside the page.
