// What `quorvane run-task` takes, for its help and its refusals; cheap to load with the command table.

/** The input keys, as `run-task --help` and a refusal tell them. */
export const INPUT_HELP = `The input data of the job, by "mode" (0 both screens, 1 home, 2 lock, 3 re-crop of the home screen):
  deviceWidth, deviceHeight, devicePixelWidth, devicePixelHeight   numbers with a fraction part (360.0)
  homeCorrection (modes 0, 1, 3) or lockCorrection (mode 2)        a whole number
  rectangleFlg                                                     true or false
  rightAwayOneOffFlg (modes 0-2)   true: an immediate update (no window, no cooldown, a ticket)
  setBothFlg (mode 0)              true: the same wallpaper for both screens
  setPlace                         1 home, 2 lock, 3 both
example:
  quorvane run-task '{"deviceWidth":360.0,"deviceHeight":740.0,"devicePixelWidth":1080.0,"devicePixelHeight":2220.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}'`;
