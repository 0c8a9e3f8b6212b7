// The frame of every statistics chart: a white card with its title on top and
// either the chart or, when the chart has nothing to show, the empty text.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';

export const NO_PLAYS_TEXT = '暂无播放记录';

export const statsCardSx = {
  bgcolor: '#FFFFFF',
  border: `1px solid ${AppTheme.border}`,
  borderRadius: '16px',
  p: 2,
  minWidth: 0,
} as const;

export function PlaybackStatsCard(props: { title: string; empty: boolean; children?: ReactNode }) {
  return (
    <Box component="section" aria-label={props.title} sx={statsCardSx}>
      <Box component="h2" sx={{ ...AppTextStyles.bodySmall, fontWeight: 700, m: 0, mb: 1 }}>
        {props.title}
      </Box>
      {props.empty ? (
        <Box sx={{ ...AppTextStyles.bodySmall, textAlign: 'center', py: '32px' }}>{NO_PLAYS_TEXT}</Box>
      ) : (
        props.children
      )}
    </Box>
  );
}
