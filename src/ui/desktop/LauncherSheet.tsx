// The launcher: every app on the Mac, searchable, as a grid of icons.
import ClearRounded from '@mui/icons-material/ClearRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppEntry } from '@parvel/protocol';
import { launcherHint, matchesApp, noMatchText, submitChoice, type AppIconCache } from '../../desktop/apps';
import { haptics } from '../nav/haptics';
import type { Route } from '../nav/navigator';
import { usePalette } from '../theme/PaletteContext';
import { AppIcon } from './Dock';
import { type SheetSource, useSource, Centred } from './sheet_pieces';

export function LauncherSheet({
  source,
  cache,
  route,
}: {
  source: SheetSource;
  cache: AppIconCache;
  route: Route<AppEntry>;
}) {
  useSource(source);
  const p = usePalette();
  const [text, setText] = useState('');
  const all = source.allApps;
  const q = text.trim();
  const found = all?.filter((e) => matchesApp(e, q));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          const only = submitChoice(all, text);
          if (only !== undefined) route.close(only);
        }}
        sx={{
          mx: 2,
          mb: 1.5,
          px: 1.5,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: '12px',
          backgroundColor: p.surfaceHigh,
        }}
      >
        <SearchRounded aria-hidden sx={{ color: p.textSecondary, fontSize: 20 }} />
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={launcherHint(all)}
          inputProps={{
            'aria-label': launcherHint(all),
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'search',
            type: 'search',
          }}
          sx={{ flex: 1, fontSize: 15, color: p.text }}
        />
        {text !== '' && (
          <IconButton size="small" aria-label="清除" onClick={() => setText('')}>
            <ClearRounded sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      {found === undefined ? (
        <Centred>
          <CircularProgress size={28} />
        </Centred>
      ) : found.length === 0 ? (
        <Centred>
          <Typography sx={{ color: p.textSecondary, fontSize: 14 }}>{noMatchText(q)}</Typography>
        </Centred>
      ) : (
        <Box
          data-testid="launcher-grid"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(76px, 1fr))',
            justifyItems: 'center',
            rowGap: 1,
            px: 2,
            pb: 2,
          }}
        >
          {found.map((entry) => (
            <ButtonBase
              key={entry.path}
              data-testid="launcher-app"
              aria-label={entry.name}
              onClick={() => {
                haptics.lightImpact();
                route.close(entry);
              }}
              sx={{
                width: '100%',
                maxWidth: 92,
                height: 96,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-start',
                pt: '6px',
                borderRadius: '12px',
              }}
            >
              <AppIcon path={entry.path} cache={cache} size={54} placeholder={alpha(p.text, 0.1)} />
              <Typography
                sx={{
                  mt: '4px',
                  px: '2px',
                  fontSize: 11.5,
                  lineHeight: 1.25,
                  textAlign: 'center',
                  color: p.text,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-word',
                }}
              >
                {entry.name}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}
