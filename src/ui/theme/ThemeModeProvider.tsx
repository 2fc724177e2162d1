import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ThemeMode } from '../../data/host_store';
import type { Brightness } from './palette';
import { appTheme, themeSwitchingClass, themeTransitionMs } from './theme';

export type { ThemeMode };

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystem(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia(darkQuery).matches ? 'dark' : 'light';
}

/** The phone's appearance, kept up to date while the caller is mounted. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeSystem, systemBrightness, () => 'light');
}

/** The brightness a mode resolves to right now; "system" follows the phone live. */
export function useResolvedBrightness(mode: ThemeMode): Brightness {
  const system = useSystemBrightness();
  return mode === 'system' ? system : mode;
}

/**
 * Installs the app theme for a mode. When the brightness changes after the
 * first paint, every colour fades over 200 ms instead of jumping.
 */
export function ThemeModeProvider({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  const brightness = useResolvedBrightness(mode);
  const previous = useRef(brightness);
  const timer = useRef<number | undefined>(undefined);

  // Before paint, so the new colours are the first frame of the fade.
  useLayoutEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    root.classList.add(themeSwitchingClass);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(
      () => root.classList.remove(themeSwitchingClass),
      themeTransitionMs + 50,
    );
  }, [brightness]);

  useEffect(
    () => () => {
      window.clearTimeout(timer.current);
      document.documentElement.classList.remove(themeSwitchingClass);
    },
    [],
  );

  return (
    <ThemeProvider theme={appTheme(brightness)}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
