// The fixed texts of the pages opened from the side menu that are needed before a page's own
// code has been fetched: for its menu entry, its title bar while it loads, and what it is opened
// with. They are the same in every language.

/** The log viewer's title. */
export const LOG_VIEWER_TITLE = "LogViewer";
/** The licence page's title. */
export const LICENSES_TITLE = "Licenses";
/** The legal notice the licence page shows under the version. */
export const LICENSE_LEGALESE = "Developed by Velbrask";
