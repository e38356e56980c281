/** Keys of the preferences store. Installed copies rely on these exact names. */
export const StoreKey = {
  settingData: "settingData",
  homeScreenMsgData: "homeScreenMsgData",
  lockScreenMsgData: "lockScreenMsgData",
  homeScreenFlgData: "homeScreenFlgData",
  lockScreenFlgData: "lockScreenFlgData",
  homeProcessDate: "homeProcessDate",
  lockProcessDate: "lockProcessDate",
  homeScreenCenterX: "homeScreenCenterX",
  rightAwayTicket: "rightAwayTicket",
  nextTicketsResetDate: "nextTicketsResetDate",
  rightAwayInitFlg: "rightAwayInitFlg",
  homeWpHistory: "homeWpHistory",
  lockWpHistory: "lockWpHistory",
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** Each screen's own records: its status message, its progress and its switch. */
export const ScreenKeys = {
  home: {
    message: StoreKey.homeScreenMsgData,
    progress: StoreKey.homeProcessDate,
    flag: StoreKey.homeScreenFlgData,
  },
  lock: {
    message: StoreKey.lockScreenMsgData,
    progress: StoreKey.lockProcessDate,
    flag: StoreKey.lockScreenFlgData,
  },
} as const;

/** What the loaders of `Common` read for an absent key. */
export const SENTINEL_NONE = "None";
/** What every other loader reads for an absent key. */
export const SENTINEL_NO_INIT = "NoInit";

/** The message of a default status record. */
export const DEFAULT_MSG = "None";
/** The display line of a status record that has never been set. */
export const NO_EXECUTION_RESULTS = "No execution results";

/** The product name, the same in every language. */
export const APP_NAME = "Quorvane";
