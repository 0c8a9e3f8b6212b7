// A sentence card of the player: the English line, the Chinese line under it,
// a tap to play from it and a long press to peek.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { memo } from 'react';
import { useLongPress } from '../../../platform/gestures';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';

const GREEN = AppTheme.primary;
const DARK = AppTheme.textMain;

/** Words split at runs of whitespace, each followed by one space. */
export function englishWords(text: string): string {
  return text
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => `${w} `)
    .join('');
}

export interface SentenceCardProps {
  index: number;
  english: string;
  chinese: string;
  highlighted: boolean;
  fontSizeStep: number;
  showEnglish: boolean;
  showChinese: boolean;
  onTap: (index: number) => void;
  onLongPress: (index: number) => void;
}

/** The card's box; the highlight is a layer of its own. */
function cardLook(highlighted: boolean): SxProps<Theme> {
  return {
    mb: '8px',
    minHeight: 44,
    p: '20px',
    borderRadius: '16px',
    position: 'relative',
    bgcolor: '#FFFFFF',
    border: `1px solid ${AppTheme.border}`,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.04)',
    // The highlighted look is a layer faded in and out: the fade runs on the compositor, and
    // the card keeps its size, so the list does not re-measure on every change of highlight.
    '&::before': {
      content: '""',
      position: 'absolute',
      inset: -1,
      borderRadius: '16px',
      // 0xFFD7FFB8 at 30 % over the screen's 0xFFF7F7F7, opaque so the white card does not show through.
      bgcolor: '#EDF9E4',
      border: `2px solid ${GREEN}`,
      boxShadow: '0 4px 12px rgba(88, 204, 2, 0.12)',
      opacity: highlighted ? 1 : 0,
      transition: 'opacity 200ms ease',
      willChange: 'opacity',
      pointerEvents: 'none',
    },
    // The strip below, down to the next card, takes the card's presses: on a list that
    // scrolls under a resting finger, the finger lands on a card, never between two.
    '&::after': { content: '""', position: 'absolute', left: -1, right: -1, top: '100%', height: 9 },
    cursor: 'pointer',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    WebkitTapHighlightColor: 'transparent',
  };
}

export const SentenceCard = memo(function SentenceCard(props: SentenceCardProps) {
  const { index, highlighted, fontSizeStep } = props;
  const press = useLongPress(() => props.onLongPress(index));
  const showChinese = props.showChinese && props.chinese !== '';
  return (
    <Box
      data-sentence={index}
      aria-current={highlighted ? 'true' : undefined}
      {...press}
      onClick={() => props.onTap(index)}
      sx={cardLook(highlighted)}
    >
      {props.showEnglish ? (
        <Box
          component="p"
          lang="en"
          sx={{
            ...AppTextStyles.sentenceDisplay,
            fontSize: 22 + fontSizeStep,
            lineHeight: 1.35,
            color: highlighted ? DARK : GREEN,
            m: 0,
            // Above the highlight layer.
            position: 'relative',
            overflowWrap: 'break-word',
            transition: 'color 200ms ease',
          }}
        >
          {englishWords(props.english)}
        </Box>
      ) : null}
      {props.showEnglish && showChinese ? <Box sx={{ height: 4 }} /> : null}
      {showChinese ? (
        <Box
          component="p"
          lang="zh"
          sx={{
            ...AppTextStyles.bodySmall,
            fontSize: 14 + fontSizeStep,
            lineHeight: 1.45,
            color: highlighted ? DARK : AppTheme.textSecondary,
            m: 0,
            position: 'relative',
            transition: 'color 200ms ease',
          }}
        >
          {props.chinese}
        </Box>
      ) : null}
    </Box>
  );
});
