// A round icon button drawn smaller than it is to touch: the disc keeps its
// size, while the button around it is 48 × 48 and takes no more room in the
// layout than the disc.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { MouseEvent, ReactNode } from 'react';
import { TOUCH_TARGET } from '../../utils/app_theme';

export interface RoundIconButtonProps {
  label: string;
  /** Diameter of the disc, in logical pixels. */
  size: number;
  background: string;
  color: string;
  onClick: (e: MouseEvent) => void;
  children: ReactNode;
}

export function RoundIconButton(props: RoundIconButtonProps) {
  const overhang = Math.max(0, (TOUCH_TARGET - props.size) / 2);
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        flex: 'none',
        width: TOUCH_TARGET,
        height: TOUCH_TARGET,
        p: 0,
        m: `${-overhang}px`,
        '&:hover': { bgcolor: 'transparent' },
        '&:hover > .disc': { filter: 'brightness(0.95)' },
      }}
    >
      <Box
        component="span"
        className="disc"
        sx={{
          width: props.size,
          height: props.size,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.background,
          color: props.color,
        }}
      >
        {props.children}
      </Box>
    </IconButton>
  );
}
