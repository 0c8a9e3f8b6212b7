// The hint over an icon button of the first screen. The tooltip and its
// positioning code are not part of the first start: they are fetched once the
// screen is up, and until then the button stands alone, named by its own
// aria-label as the tooltip would name it. A failed fetch keeps it that way.
import type { TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentType } from 'react';
import { fetchOnce } from '../../platform/fetch_once';

let loaded: ComponentType<TooltipProps> | null = null;
const loadTooltip = fetchOnce(() => import('@mui/material/Tooltip').then((m) => (loaded = m.default)));

export function HintTooltip(props: TooltipProps) {
  const [Tip, setTip] = useState(() => loaded);
  useEffect(() => {
    if (Tip) return;
    let live = true;
    loadTooltip().then(
      (t) => {
        if (live) setTip(() => t);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Tip]);
  return Tip ? <Tip {...props} /> : props.children;
}
