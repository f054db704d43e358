import { useMemo, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../lurano/ui/theme';
import { rtlStyles } from '../lurano/ui/rtl_styles';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlStyles] });

/**
 * The component library's theme, right-to-left styles and page baseline, for the screens drawn
 * with it (the home). Loaded with the home: the login is plain CSS and waits for none of it.
 */
export function Themed({ night, children }: { night: boolean; children: ReactNode }) {
  const theme = useMemo(() => buildTheme(night ? 'dark' : 'light'), [night]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
