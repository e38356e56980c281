import { ClockPlatform } from "../clock";
import type { LaunchSplash } from "./index";

/** The id of the splash markup in index.html. */
export const SPLASH_ELEMENT_ID = "splash";
/** How long the splash takes to fade out before it leaves the page. */
const FADE_MS = 200;

/**
 * The splash is markup of the page itself, so it is on screen before any script runs. Removing it
 * fades it out and then takes it out of the document.
 */
export class DomSplash implements LaunchSplash {
  private removed = false;

  constructor(
    private readonly document: Document,
    private readonly id: string = SPLASH_ELEMENT_ID,
  ) {}

  preserve(): void {
    const element = this.element();
    if (element !== null) element.hidden = false;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    const element = this.element();
    if (element === null) return;
    element.style.transition = `opacity ${FADE_MS}ms ease-out`;
    element.style.opacity = "0";
    element.style.pointerEvents = "none";
    ClockPlatform.instance.setTimer(FADE_MS, () => element.remove());
  }

  /** Puts the reason why the app could not start under the splash's name. */
  showFailure(message: string): void {
    const element = this.element();
    if (element === null) return;
    const line = this.document.createElement("p");
    line.className = "splash-failure";
    line.textContent = message;
    element.append(line);
  }

  private element(): HTMLElement | null {
    return this.document.getElementById(this.id);
  }
}
