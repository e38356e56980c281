import { type Atom, atom, createStore, type Getter, type WritableAtom } from "jotai/vanilla";
import type { RefObject } from "react";
import type { PreferencesStore } from "../platform/preferences";

/**
 * The app's state holders. Every holder is an atom of the one store `appStore`, so screens
 * watch them through the store's React provider and plain code reads and updates them with
 * `appStore.get` / `appStore.set`.
 */
export type AppStore = ReturnType<typeof createStore>;

/** The store that holds every state holder of the interactive app. */
export const appStore: AppStore = createStore();

/** A holder read before it was given its value at start-up. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnimplementedError";
  }
}

// ---------------------------------------------------------------------------------------------
// Holders backed by a notifier

/**
 * The logic behind one holder. `build` gives the holder's first state (reading, and so
 * watching, other holders through `get`); afterwards the notifier replaces `state`, which tells
 * every watcher. A notifier belongs to one store and lives as long as it.
 */
export abstract class Notifier<S> {
  private binding: { store: AppStore; provider: WritableAtom<S, [S], void> } | null = null;

  abstract build(get: Getter): S;

  /** The store this notifier works in. */
  protected get store(): AppStore {
    return this.bound().store;
  }

  get state(): S {
    const { store, provider } = this.bound();
    return store.get(provider);
  }

  set state(value: S) {
    const { store, provider } = this.bound();
    store.set(provider, value);
  }

  /** Called once by the holder when the notifier is first handed out for a store. */
  attach(store: AppStore, provider: WritableAtom<S, [S], void>): void {
    this.binding ??= { store, provider };
  }

  private bound(): { store: AppStore; provider: WritableAtom<S, [S], void> } {
    if (this.binding === null) throw new Error("the notifier is not attached to a store");
    return this.binding;
  }
}

/**
 * A holder whose state a notifier keeps: read or watch it like any atom (`appStore.get`,
 * `useAtomValue`), and reach its logic with `notifier(store)`.
 */
export type NotifierProvider<N extends Notifier<S>, S> = WritableAtom<S, [S], void> & {
  /** The notifier of this holder in `store`, the same instance on every call. */
  notifier(store?: AppStore): N;
};

export function notifierProvider<N extends Notifier<S>, S>(
  create: () => N,
  debugLabel: string,
): NotifierProvider<N, S> {
  // One notifier per store: an atom without dependencies is computed once per store.
  const instance: Atom<N> = atom(() => create());
  // Set once the notifier has replaced the state; until then the state is what `build` gives.
  const replaced = atom<{ readonly value: S } | null>(null);
  const holder = atom(
    (get) => {
      const state = get(replaced);
      return state === null ? get(instance).build(get) : state.value;
    },
    (_get, set, value: S) => set(replaced, { value }),
  );
  instance.debugLabel = `${debugLabel}.notifier`;
  holder.debugLabel = debugLabel;
  const notifier = (store: AppStore = appStore): N => {
    const found = store.get(instance);
    found.attach(store, holder);
    return found;
  };
  return Object.assign(holder, { notifier });
}

// ---------------------------------------------------------------------------------------------
// Simple holders

export type ThemeMode = "light" | "dark" | "system";

/** The app always shows its dark theme. */
export const themeModeProvider = atom<ThemeMode>("dark");
/** The home-screen periodic-update switch. */
export const homeSwitchProvider = atom(false);
/** The lock-screen periodic-update switch. */
export const lockSwitchProvider = atom(false);
/** True during the short lock after the user asked for an immediate update. */
export const buttonActivateDelayProvider = atom(false);
/** True disables the home-screen controls. */
export const buttonInactiveProvider = atom(false);
/** The centre-adjustment slider's position, −200 to 200. */
export const sliderValueProvider = atom(0.0);
/** The home-screen centre correction last applied (an integer). */
export const homeCorrectionProvider = atom(0);
/** Tickets left today; −1 when no count was ever stored. */
export const ticketsRemainingProvider = atom(0);

const sharedPreferencesInstance = atom<PreferencesStore | null>(null);

/**
 * The preferences store as `main()` obtained it. It has no value of its own: reading it before
 * start-up has set it (`appStore.set(sharedPreferencesProvider, store)`) fails. Reading it does
 * not reload the store.
 */
export const sharedPreferencesProvider = atom(
  (get): PreferencesStore => {
    const store = get(sharedPreferencesInstance);
    if (store === null) {
      throw new UnimplementedError("sharedPreferencesProvider is set by the app's start-up");
    }
    return store;
  },
  (_get, set, store: PreferencesStore) => set(sharedPreferencesInstance, store),
);

themeModeProvider.debugLabel = "themeModeProvider";
homeSwitchProvider.debugLabel = "homeSwitchProvider";
lockSwitchProvider.debugLabel = "lockSwitchProvider";
buttonActivateDelayProvider.debugLabel = "buttonActivateDelayProvider";
buttonInactiveProvider.debugLabel = "buttonInactiveProvider";
sliderValueProvider.debugLabel = "sliderValueProvider";
homeCorrectionProvider.debugLabel = "homeCorrectionProvider";
ticketsRemainingProvider.debugLabel = "ticketsRemainingProvider";
sharedPreferencesProvider.debugLabel = "sharedPreferencesProvider";

// ---------------------------------------------------------------------------------------------
// Tutorial keys: attach one to a control (`ref={switchKey}`) so the tutorial can find it.

/**
 * An empty ref object, the same as `createRef` makes. Made here rather than by the renderer:
 * the host's `quorvane next` builds in this module with the switches' job rows, and asking the
 * renderer for a ref would bundle the renderer into the host.
 */
function tutorialKey(): RefObject<HTMLElement | null> {
  return { current: null };
}

/** The home screen's app bar. */
export const settingsKey = tutorialKey();
/** The first periodic-update switch row. */
export const switchKey = tutorialKey();
/** The centre-adjustment panel. */
export const adjustmentKey = tutorialKey();
/** The switch of the first switch row. */
export const appKey = tutorialKey();
