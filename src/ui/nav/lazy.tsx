import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ComponentType } from 'react';
import { MessageView } from '../common/pieces';
import { Scaffold } from './Scaffold';

export const lazyPageMessages = {
  title: '页面加载失败',
  message: '这个页面没能加载出来。请重试，或返回上一页。',
  retry: '重试',
} as const;

// Loading from the shell takes a few milliseconds: the spinner only fades in
// when it is slower than that, so a normal open shows no flash of it.
const spinnerDelayMs = 300;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function LoadingBody() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress
        size={28}
        thickness={4.5}
        aria-label="正在加载"
        sx={{ opacity: 0, animation: `${fadeIn} 150ms ease-out ${spinnerDelayMs}ms forwards` }}
      />
    </Box>
  );
}

type LoadState<P> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly component: ComponentType<P> }
  | { readonly kind: 'failed' };

/**
 * Wraps a screen so its module is fetched when the screen is first pushed.
 * Until it arrives the page shows its app bar (with back) and a spinner; a
 * failed fetch shows an error with a retry, and the next attempt fetches anew.
 *
 *     const SettingsPage = lazyPage(() => import('../settings/SettingsPage').then((m) => m.SettingsPage));
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  const fetchComponent = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Not kept: the next attempt goes to the network again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [state, setState] = useState<LoadState<P>>(() =>
      loaded === undefined ? { kind: 'loading' } : { kind: 'ready', component: loaded },
    );
    const waiting = state.kind === 'loading';

    useEffect(() => {
      if (!waiting) return;
      let live = true;
      fetchComponent().then(
        (component) => {
          if (live) setState({ kind: 'ready', component });
        },
        () => {
          if (live) setState({ kind: 'failed' });
        },
      );
      return () => {
        live = false;
      };
    }, [waiting]);

    if (state.kind === 'ready') {
      const Component = state.component;
      return <Component {...props} />;
    }
    return (
      <Scaffold title="">
        {state.kind === 'loading' ? (
          <LoadingBody />
        ) : (
          <MessageView
            icon={ErrorOutlineRounded}
            title={lazyPageMessages.title}
            message={lazyPageMessages.message}
            actionLabel={lazyPageMessages.retry}
            onAction={() => setState({ kind: 'loading' })}
          />
        )}
      </Scaffold>
    );
  }

  return Lazy;
}
