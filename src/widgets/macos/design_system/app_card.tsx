// The white card that frames each folder of the library. Under a mouse pointer
// it lifts by a pixel and gains a second shadow; touch screens never see that.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { AppTheme } from '../../../utils/app_theme';

export interface AppCardProps {
  children: ReactNode;
  /**
   * Without it the card still takes focus and keeps its button role, but activating it does
   * nothing.
   */
  onTap?: () => void;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
}

const SHADOW = '0 2px 8px rgba(0, 0, 0, 0.04)';
/**
 * Starts with the resting shadow, so hovering only adds the second one and the transition has no
 * jump in the first.
 */
const HOVER_SHADOW = `${SHADOW}, 0 6px 16px rgba(0, 0, 0, 0.10)`;

export function AppCard(props: AppCardProps) {
  const [hovered, setHovered] = useState(false);
  // A Box with a button role gets no clicks from the keyboard by itself, so Enter and Space are
  // turned into taps here. Keys pressed in a control inside the card bubble up too; the target
  // check leaves those to that control.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    e.preventDefault();
    props.onTap?.();
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={props['aria-label']}
      data-hovered={hovered || undefined}
      onClick={() => props.onTap?.()}
      onKeyDown={onKeyDown}
      onPointerEnter={(e) => {
        // Touch and pen also fire pointerenter, so the type is checked; leaving resets the state
        // for every pointer.
        if (e.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => setHovered(false)}
      sx={[
        {
          bgcolor: '#FFFFFF',
          borderRadius: '12px',
          border: `1px solid ${AppTheme.border}`,
          boxShadow: hovered ? HOVER_SHADOW : SHADOW,
          transform: hovered ? 'translateY(-1px)' : 'none',
          transition: 'transform 200ms ease, box-shadow 200ms ease',
          p: 2,
          cursor: 'pointer',
          outline: 'none',
          WebkitTapHighlightColor: 'transparent',
          '&:focus-visible': { borderColor: AppTheme.primary },
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}
