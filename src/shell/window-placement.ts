/**
 * Where the windows go on the screen. The app window's first start takes a comfortable share of the screen,
 * centred; later starts take the size it was closed at. The marketplace's window opens beside the app window where
 * the screen has room for it, and otherwise as far to the side as the screen allows and behind the app window, so
 * that the progress and the log stay in view.
 */

/** The part of a screen that windows may use (without the task bar or the menu bar). */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The first start's share of the screen and its limits; the lower ones are the smallest size the tabs are made for. */
export const FIRST_START = { share: 0.8, maxWidth: 1280, maxHeight: 860, minWidth: 960, minHeight: 600 } as const;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * The app window's bounds at its first start: about 80 % of the screen, within 960 × 600 and 1280 × 860, centred.
 * A screen smaller than 960 × 600 gets the whole screen, though never less than the window's own minimum.
 */
export function firstStartBounds(screen: ScreenArea, minimum: { width: number; height: number }): Bounds {
  const within = (share: number, min: number, max: number, room: number, floor: number) =>
    Math.max(floor, Math.min(room, clamp(Math.round(share), min, max)));
  const width = within(
    screen.width * FIRST_START.share,
    FIRST_START.minWidth,
    FIRST_START.maxWidth,
    screen.width,
    minimum.width,
  );
  const height = within(
    screen.height * FIRST_START.share,
    FIRST_START.minHeight,
    FIRST_START.maxHeight,
    screen.height,
    minimum.height,
  );
  return {
    x: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
    y: screen.top + Math.max(0, Math.round((screen.height - height) / 2)),
    width,
    height,
  };
}

/** Where the marketplace's window goes, and whether it must go behind the app window because it cannot go beside. */
export interface Placement {
  x: number;
  y: number;
  behind: boolean;
}

/**
 * The marketplace window of `size` beside the app window: to its right, else to its left, on the same screen.
 * Without room on either side it goes flush against the screen's edge on the roomier side, behind the app window.
 */
export function besideApp(app: Bounds, screen: ScreenArea, size: { width: number; height: number }): Placement {
  const right = screen.left + screen.width - (app.x + app.width);
  const left = app.x - screen.left;
  const y = clamp(app.y, screen.top, Math.max(screen.top, screen.top + screen.height - size.height));
  if (right >= size.width) return { x: app.x + app.width, y, behind: false };
  if (left >= size.width) return { x: app.x - size.width, y, behind: false };
  const x = right >= left ? screen.left + screen.width - size.width : screen.left;
  return { x: Math.max(screen.left, x), y, behind: true };
}

/** What the engine asks of the app window when it opens a shown marketplace window. */
export interface WindowPlacer {
  /** Where a marketplace window of this size opens; undefined when it cannot be told (no app window). */
  place(size: { width: number; height: number }): Promise<Placement | undefined>;
  /** Brings the app window back in front of a marketplace window that opened behind it. */
  raiseApp(): Promise<void>;
}

/** What the placement needs of the app window. */
export interface PlacedWindow {
  readonly closed: boolean;
  bounds(): Promise<Bounds>;
  screenArea(): Promise<ScreenArea>;
  raise(): Promise<void>;
}

/** The placer of whichever app window is current. */
export function placerFor(current: () => PlacedWindow | undefined): WindowPlacer {
  return {
    place: async (size) => {
      const window = current();
      if (!window || window.closed) return undefined;
      const [app, screen] = await Promise.all([window.bounds(), window.screenArea()]);
      return besideApp(app, screen, size);
    },
    raiseApp: async () => {
      await current()?.raise();
    },
  };
}
