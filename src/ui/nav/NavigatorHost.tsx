/*
 * Renders a navigator's stack of routes over the first screen, one layer per entry, as a page,
 * dialog, sheet or menu. The host subscribes to the navigator and redraws when its entries change.
 * Closing takes two steps: route.close() is asked for first, the entry is then drawn with
 * `closing` set while its exit plays, and nav.finishClose(id) ends it afterwards. The host works
 * out from the order of the entries which layers are covered, hidden or topmost, and each layer
 * hands its route to its content through context.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Portal from '@mui/material/Portal';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { css as fixedCss } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { navigatorHandle } from './handles';
import type { AppNavigator, Route, RouteEntry } from './navigator';

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<Route<unknown> | undefined>(undefined);

/** The navigator of the surrounding host (or the app's, reached through its handle). */
export function useNavigator(): AppNavigator {
  // Context wins, so a nested host's content gets its own navigator; the handle serves callers
  // drawn outside any host.
  const nav = useContext(NavigatorContext) ?? navigatorHandle.current;
  if (nav === undefined) throw new Error('useNavigator outside a NavigatorHost');
  return nav;
}

/** The route the caller is drawn in; undefined on the first screen. */
export function useRoute<T = unknown>(): Route<T> | undefined {
  // T is a plain cast that nothing checks at run time, so the caller must name the type its route
  // was really opened with.
  return useContext(RouteContext) as Route<T> | undefined;
}

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;
const slideOut = keyframes`
  from { transform: translateX(0); }
  to { transform: translateX(100%); }
`;

const pageEnterMs = 260;
/**
 * Used for both the slide-out and the fallback timer in PageLayer, which must outlast it.
 */
const pageExitMs = 200;

function layerSx(background: string) {
  return {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    backgroundColor: background,
    color: 'text.primary',
  } as const;
}

/**
 * A full-screen route in its own portal. Covered or closing pages are inert, so neither taps nor
 * focus reach them while they are still mounted.
 */
function PageLayer({
  entry,
  nav,
  covered,
  hidden,
  aboveModal,
}: {
  entry: RouteEntry;
  nav: AppNavigator;
  covered: boolean;
  hidden: boolean;
  /** A dialog, sheet or menu lies below: the page must stand above modal level. */
  aboveModal: boolean;
}) {
  const palette = usePalette();
  const id = entry.route.id;
  const closing = entry.closing;

  // The exit animation normally ends the route; the timer covers the cases
  // where no animation runs (reduced motion, hidden page).
  useEffect(() => {
    if (!closing) return;
    // Fires 350 ms after closing starts, 150 ms after the slide-out should have ended. If the
    // animation ends the route first, unmounting clears this timer.
    const timer = setTimeout(() => nav.finishClose(id), pageExitMs + 150);
    return () => clearTimeout(timer);
  }, [closing, id, nav]);

  return (
    <Portal>
      <Box
        role="presentation"
        data-route={entry.route.name}
        inert={covered || closing}
        aria-hidden={covered || closing || undefined}
        onAnimationEnd={(e) => {
          // animationend bubbles, so an animation inside the page's content arrives here as well;
          // the target check drops it. The `closing` check drops the end of the page's own
          // slide-in.
          if (closing && e.target === e.currentTarget) nav.finishClose(id);
        }}
        sx={{
          ...layerSx(palette.background),
          zIndex: aboveModal ? 'modal' : 'drawer',
          visibility: hidden ? 'hidden' : 'visible',
          animation: closing
            ? `${slideOut} ${pageExitMs}ms cubic-bezier(0.4, 0, 1, 1) forwards`
            : `${slideIn} ${pageEnterMs}ms cubic-bezier(0.2, 0, 0, 1)`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          boxShadow: '0 0 24px rgba(0, 0, 0, 0.12)',
        }}
      >
        <RouteContext.Provider value={entry.route}>{entry.build(entry.route)}</RouteContext.Provider>
      </Box>
    </Portal>
  );
}

/**
 * A centred dialog. `closing` turns `open` off, which starts the exit transition, and only its end
 * calls finishClose, so the content stays mounted while it fades.
 */
function DialogLayer({ entry, nav, isTop }: { entry: RouteEntry; nav: AppNavigator; isTop: boolean }) {
  const options = entry.dialog ?? {};
  const dismissible = options.dismissible ?? true;
  return (
    <Dialog
      open={!entry.closing}
      onClose={() => {
        // Backdrop taps and Escape both arrive here; with `dismissible` false they do nothing, and
        // the route has to be closed from elsewhere.
        if (dismissible) entry.route.close();
      }}
      maxWidth={false}
      // A dialog covered by a later screen must not pull the focus back to itself.
      disableEnforceFocus={!isTop}
      slotProps={{
        transition: { onExited: () => nav.finishClose(entry.route.id) },
        paper: {
          sx: { width: 'calc(100% - 48px)', maxWidth: options.maxWidth ?? 560, m: 3 },
          'data-route': entry.route.name,
        } as object,
      }}
    >
      <RouteContext.Provider value={entry.route}>{entry.build(entry.route)}</RouteContext.Provider>
    </Dialog>
  );
}

/** The 36 × 4 bar at the top of every bottom sheet. */
export function SheetHandle() {
  const palette = usePalette();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '8px' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: palette.surfaceHighest }} />
    </Box>
  );
}

/**
 * The visual viewport shrinks with pinch zoom and, on some browsers, with the on-screen keyboard;
 * the window height is the fallback where that API is absent.
 */
function viewportHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

/**
 * A bottom sheet in one of two modes. Without `draggable` its height follows the content, up to 56
 * px short of the screen. With it, the height is `fraction` of the screen and the handle changes
 * that.
 */
function SheetLayer({ entry, nav, isTop }: { entry: RouteEntry; nav: AppNavigator; isTop: boolean }) {
  const options = entry.sheet ?? {};
  const draggable = options.draggable;
  const min = draggable?.min ?? 0.25;
  const max = draggable?.max ?? 1;
  // The sheet's height as a share of the viewport, 0 to `max`. The initial value is read on mount
  // only, and a sheet that is not draggable never uses it.
  const [fraction, setFraction] = useState(draggable?.initial ?? 0);
  const [dragging, setDragging] = useState(false);
  // Where the current drag began, or undefined when there is none. It is a ref because the move
  // handler needs it at once and a change to it need not redraw.
  const drag = useRef<{ startY: number; startFraction: number; pointer: number } | undefined>(undefined);
  const dismissible = options.dismissible ?? true;
  const showHandle = options.handle ?? true;
  // A sheet opened by a long press comes up under the finger that is still down; lifting that finger
  // must not press whatever row is now beneath it. Pointer clicks count once a press began inside.
  const pressedInside = useRef(false);

  const onPointerDown = (e: React.PointerEvent<HTMLElement>) => {
    if (draggable === undefined) return;
    drag.current = { startY: e.clientY, startFraction: fraction, pointer: e.pointerId };
    // Capture keeps the move and end events coming to the handle after the finger has left its
    // small area.
    e.currentTarget.setPointerCapture(e.pointerId);
    // Switches off the height transition, so the sheet follows the finger without lag; releasing
    // it brings the 180 ms easing back.
    setDragging(true);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLElement>) => {
    const d = drag.current;
    // A second finger has another pointer id and must neither move the sheet nor end the drag.
    if (d === undefined || d.pointer !== e.pointerId) return;
    // Measured from the start of the drag, so rounding does not add up. With a viewport of 800 px
    // and a start at 0.5, moving up 200 px gives 0.5 + 200 / 800 = 0.75.
    const next = d.startFraction + (d.startY - e.clientY) / viewportHeight();
    // The lower bound is 0 and not `min`: the sheet has to be able to go below `min` for the
    // release to recognise a dismissal.
    setFraction(Math.min(max, Math.max(0, next)));
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointer !== e.pointerId) return;
    drag.current = undefined;
    setDragging(false);
    // With the default `min` of 0.25, letting go at 0.2 closes the sheet and at 0.3 leaves it
    // there. This path does not consult `dismissible`, which governs onClose only.
    if (fraction < min) entry.route.close();
  };

  const handle = showHandle ? (
    <Box
      data-testid="sheet-handle"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        touchAction: draggable === undefined ? 'auto' : 'none',
        flex: 'none',
        cursor: draggable ? 'grab' : 'auto',
      }}
    >
      <SheetHandle />
    </Box>
  ) : null;

  return (
    <Drawer
      anchor="bottom"
      open={!entry.closing}
      onPointerDownCapture={() => {
        // Set in the capture phase, so it holds even if a child stops the event, and it stays set
        // for as long as the sheet is mounted.
        pressedInside.current = true;
      }}
      onClickCapture={(e) => {
        // A keyboard's click has no pointer behind it (detail 0).
        if (pressedInside.current || e.detail === 0) return;
        // Stopping the click during capture keeps it from the row's own handler; preventDefault
        // also holds back a native action such as following a link.
        e.preventDefault();
        e.stopPropagation();
      }}
      onClose={() => {
        if (dismissible) entry.route.close();
      }}
      disableEnforceFocus={!isTop}
      slotProps={{
        transition: { onExited: () => nav.finishClose(entry.route.id) },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'data-route': entry.route.name,
          sx: {
            display: 'flex',
            flexDirection: 'column',
            maxHeight: draggable === undefined ? 'calc(100% - 56px)' : undefined,
            height: draggable === undefined ? undefined : `${fraction * 100}dvh`,
            transition: draggable === undefined || dragging ? undefined : 'height 180ms ease-out',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      {handle}
      <Box sx={{ flex: draggable === undefined ? '0 1 auto' : 1, overflowY: 'auto', minHeight: 0 }}>
        <RouteContext.Provider value={entry.route}>{entry.build(entry.route)}</RouteContext.Provider>
      </Box>
    </Drawer>
  );
}

/**
 * A menu that answers through its route: picking an item closes the route with that item's value,
 * while dismissing it closes the route with none.
 */
function MenuLayer({ entry, nav }: { entry: RouteEntry; nav: AppNavigator }) {
  const menu = entry.menu;
  if (menu === undefined) return null;
  const anchor = menu.anchor;
  // The anchor is either an element to attach to or a plain left/top point. A point needs
  // anchorReference 'anchorPosition', since there is no element to measure.
  const atPoint = !(anchor instanceof Element);
  return (
    <Menu
      open={!entry.closing}
      onClose={() => entry.route.close()}
      anchorEl={atPoint ? null : anchor}
      anchorReference={atPoint ? 'anchorPosition' : 'anchorEl'}
      anchorPosition={atPoint ? { left: anchor.left, top: anchor.top } : undefined}
      slotProps={{ transition: { onExited: () => nav.finishClose(entry.route.id) } }}
    >
      {menu.items.map((item, i) => (
        <MenuItem
          key={i}
          disabled={item.disabled}
          onClick={() => entry.route.close(item.value)}
          sx={{ fontSize: 15, minHeight: 44, color: item.danger ? fixedCss.error : 'text.primary' }}
        >
          {item.icon !== undefined && (
            <ListItemIcon sx={{ color: item.danger ? fixedCss.error : 'text.secondary' }}>
              {item.icon}
            </ListItemIcon>
          )}
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * Draws the first screen and every route of `navigator` above it, ties the
 * stack to the browser history and publishes the navigator handle.
 */
export function NavigatorHost({
  navigator: nav,
  children,
  history = true,
}: {
  navigator: AppNavigator;
  /** The first screen. */
  children: ReactNode;
  /** Follow the browser history (the system back); off for embedded or test hosts. */
  history?: boolean;
}) {
  // Both functions are passed detached from `nav`, so they must work without `this`. getSnapshot
  // has to return the same array until the stack changes, or React would keep redrawing.
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const palette = usePalette();

  // What attach returns becomes the effect's cleanup, run on unmount or when another navigator is
  // passed in.
  useLayoutEffect(() => navigatorHandle.attach(nav), [nav]);
  useEffect(() => (history ? nav.attachHistory(window) : undefined), [nav, history]);

  const live = entries.filter((e) => !e.closing);
  // The last entry not already closing. A layer on its way out therefore gives up its top place at
  // once, and the one below may hold the focus again during the exit.
  const top = live[live.length - 1];
  // How many open pages stand above each position, to make covered pages inert.
  const pagesAbove = (index: number) =>
    entries.slice(index + 1).filter((e) => e.kind === 'page' && !e.closing).length;
  // Index -1 makes the slice start at 0, so this counts every open page, as seen from the first
  // screen.
  const rootCovered = pagesAbove(-1);

  return (
    <NavigatorContext.Provider value={nav}>
      <Box
        inert={rootCovered > 0}
        aria-hidden={rootCovered > 0 || undefined}
        sx={{ ...layerSx(palette.background), visibility: rootCovered > 1 ? 'hidden' : 'visible' }}
      >
        {children}
      </Box>
      {entries.map((entry, index) => {
        // Keyed by route and not by position, so a layer keeps its state and animation when an
        // entry below it goes away.
        const key = entry.route.id;
        const isTop = entry.route === top?.route;
        switch (entry.kind) {
          case 'page': {
            // Only the page directly under the top one stays visible, because it shows during a
            // slide. With pages A, B and C open, A has 2 above and is hidden, B has 1 and is inert
            // but drawn, C has 0. Once C is closing, B is live and A is drawn again beneath it.
            const above = pagesAbove(index);
            // Closing entries count here too, so a page does not drop below a dialog that is still
            // fading out.
            const aboveModal = entries.slice(0, index).some((e) => e.kind !== 'page');
            return (
              <PageLayer
                key={key}
                entry={entry}
                nav={nav}
                covered={above > 0}
                hidden={above > 1}
                aboveModal={aboveModal}
              />
            );
          }
          case 'dialog':
            return <DialogLayer key={key} entry={entry} nav={nav} isTop={isTop} />;
          case 'sheet':
            return <SheetLayer key={key} entry={entry} nav={nav} isTop={isTop} />;
          case 'menu':
            return <MenuLayer key={key} entry={entry} nav={nav} />;
        }
      })}
    </NavigatorContext.Provider>
  );
}
