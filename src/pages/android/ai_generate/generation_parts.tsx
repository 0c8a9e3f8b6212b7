// Small pieces shared by the generation screen's views.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';

export const GREY = '#777777';
export const ORANGE = '#E67E22';
const PALE_RED = '#FFEDED';
/** The width the generation screen's content keeps on a wide screen. */
export const CONTENT_WIDTH = 640;

/** `reveal` scrolls the banner into sight whenever its text changes (it may appear far above the button pressed). */
export function ErrorBanner(props: { text: string; children?: ReactNode; reveal?: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { reveal, text } = props;
  useEffect(() => {
    if (reveal) ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [reveal, text]);
  return (
    <Box
      ref={ref}
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: PALE_RED,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <InfoOutlined sx={{ fontSize: 20, color: AppTheme.error, mt: '1px', flex: 'none' }} />
        <Box
          component="span"
          sx={{ ...AppTextStyles.bodySmall, color: AppTheme.error, wordBreak: 'break-word' }}
        >
          {props.text}
        </Box>
      </Box>
      {props.children}
    </Box>
  );
}

export function SectionLabel(props: { children: ReactNode; id?: string }) {
  return (
    <Box component="h3" id={props.id} sx={{ ...AppTextStyles.h4, m: 0 }}>
      {props.children}
    </Box>
  );
}

export function GreyNote(props: { children: ReactNode }) {
  return (
    <Box component="p" sx={{ ...AppTextStyles.caption, color: GREY, m: 0 }}>
      {props.children}
    </Box>
  );
}

/** The scrolling column of a view, kept to a readable width when the screen is wide. */
export function ViewColumn(props: { children: ReactNode; label?: string }) {
  return (
    <Box
      component="section"
      aria-label={props.label}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
    >
      <Box
        sx={{
          maxWidth: CONTENT_WIDTH,
          mx: 'auto',
          px: 2,
          pt: 2,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** One line of text, cut with an ellipsis. */
export const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** A row of an item list: its mark, what it says, and what stands at its end. */
export function ItemTile(props: { mark: ReactNode; children: ReactNode; end?: ReactNode }) {
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        border: `1px solid ${AppTheme.border}`,
      }}
    >
      {props.mark}
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      {props.end}
    </Box>
  );
}
