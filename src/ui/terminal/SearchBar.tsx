import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { argbToCss } from '../theme/colors';
import type { SearchResults, XtermEngine } from './xterm_engine';

const barBackground = argbToCss(0xff15161c);
const fieldBackground = argbToCss(0xff22242b);
// Stepping keeps the field focused, so the soft keyboard stays open.
const keepFocus = (e: MouseEvent) => e.preventDefault();
const stepStyle = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' } } as const;

/** What the count reads: the current hit of how many, or that there is none. */
export function searchCount(query: string, results: SearchResults | undefined): string {
  if (query === '' || results === undefined) return '';
  if (results.count === 0) return '无结果';
  if (results.index < 0) return `超过 ${results.count} 处`;
  return `${results.index + 1}/${results.count}`;
}

/**
 * Finds text in the terminal's scroll-back and screen: every hit highlighted,
 * the current one brought into view. Typing searches from the newest output
 * back; Enter (and ↑) steps to the hit before, Shift+Enter (and ↓) to the one after.
 */
export function SearchBar({ engine, onClose }: { engine: XtermEngine; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SearchResults | undefined>(undefined);

  useEffect(() => {
    setResults(undefined);
    const stop = engine.onSearchResults(setResults);
    return () => {
      stop();
      engine.clearSearch();
    };
  }, [engine]);

  const step = (direction: 'next' | 'previous') => {
    if (query !== '') engine.find(query, direction);
  };

  const edit = (text: string) => {
    setQuery(text);
    // Each new text is looked for afresh, the newest hit first.
    engine.clearSearch();
    if (text === '') setResults(undefined);
    else engine.find(text, 'previous');
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      step(e.shiftKey ? 'next' : 'previous');
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    }
  };

  const count = searchCount(query, results);
  const canStep = query !== '' && results !== undefined && results.count > 0;
  return (
    <Box
      data-testid="terminal-search"
      role="search"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '2px',
        height: 48,
        pl: '8px',
        pr: '2px',
        backgroundColor: barBackground,
        borderBottom: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          height: 36,
          px: '10px',
          borderRadius: '10px',
          backgroundColor: fieldBackground,
        }}
      >
        <SearchRounded aria-hidden sx={{ fontSize: 18, color: 'rgba(255, 255, 255, 0.54)', mr: '6px' }} />
        <InputBase
          autoFocus
          value={query}
          onChange={(e) => edit(e.target.value)}
          onKeyDown={onKeyDown}
          placeholder="在输出中查找"
          inputProps={{
            'aria-label': '查找',
            enterKeyHint: 'search',
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          }}
          sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 15 }}
        />
        <Typography
          aria-live="polite"
          data-testid="search-count"
          sx={{ flex: 'none', ml: '6px', fontSize: 13, color: 'rgba(255, 255, 255, 0.6)' }}
        >
          {count}
        </Typography>
      </Box>
      <IconButton
        aria-label="上一个"
        onMouseDown={keepFocus}
        disabled={!canStep}
        onClick={() => step('previous')}
        sx={{ color: '#fff' }}
      >
        <KeyboardArrowUpRounded />
      </IconButton>
      <IconButton
        aria-label="下一个"
        onMouseDown={keepFocus}
        disabled={!canStep}
        onClick={() => step('next')}
        sx={stepStyle}
      >
        <KeyboardArrowDownRounded />
      </IconButton>
      <IconButton aria-label="关闭查找" onClick={onClose} sx={{ color: '#fff' }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
