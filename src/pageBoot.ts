// The page's first script, run as the document is read, before the app's code has arrived: it
// starts the store's first load, which the app takes over when it makes that call
// (src/platform/bridge/preload.ts). The build makes it a small classic script of its own.
import { type PreloadPage, startStoreLoad } from "./platform/bridge/preload";

try {
  startStoreLoad(window as unknown as PreloadPage);
} catch (error) {
  // The app loads the store itself.
  console.warn("The store could not be loaded early:", error);
}
