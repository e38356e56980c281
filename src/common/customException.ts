/**
 * Marker exceptions. They carry no fields or message of their own: a run or an action that
 * throws one is told apart from other failures by its class alone (`instanceof`).
 */
abstract class MarkerException extends Error {
  constructor() {
    super();
    this.name = new.target.name;
  }
}

/** The run lies outside its screen's time window. */
export class OutOfTimeRangeException extends MarkerException {}
/** A time window whose start is not before its end. */
export class InvalidTimeException extends MarkerException {}
/** A home-screen run is already in progress. */
export class HomeSettingException extends MarkerException {}
/** A lock-screen run is already in progress. */
export class LockSettingException extends MarkerException {}
/** The last successful home-screen update is too recent. */
export class HomeCooldownException extends MarkerException {}
/** The last successful lock-screen update is too recent. */
export class LockCooldownException extends MarkerException {}
/** There is no home-screen wallpaper to re-crop. */
export class NonWpHistoryException extends MarkerException {}
/** The switch panel ends its action quietly. */
export class SkipExeException extends MarkerException {}
/** A background run is in progress, so the menu refuses. */
export class WallpaperSettingException extends MarkerException {}
