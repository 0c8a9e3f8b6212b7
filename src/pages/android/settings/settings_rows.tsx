// The settings screen's building blocks: a section of rows on a white card,
// its header, and a row (a coloured icon, a title, an optional subtitle and
// an optional trailing element). Every tap on a row gives a light tick.
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import { Children, Fragment, type ReactNode } from 'react';
import { hapticLight } from '../../../platform/haptics';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';

export const cardSx = {
  bgcolor: '#FFFFFF',
  borderRadius: '12px',
  border: `1px solid ${AppTheme.border}`,
  overflow: 'hidden',
} as const;

export function SectionHeader(props: { title: string }) {
  return (
    <Box component="h2" sx={{ ...AppTextStyles.bodySmall, fontWeight: 600, m: 0, px: 1, pt: 2.5, pb: 1 }}>
      {props.title}
    </Box>
  );
}

/** Rows on one card, a divider between each two. */
export function SettingsSection(props: { label: string; children: ReactNode }) {
  const rows = Children.toArray(props.children);
  return (
    <Box role="group" aria-label={props.label} sx={cardSx}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider aria-hidden sx={{ ml: 7 }} /> : null}
          {row}
        </Fragment>
      ))}
    </Box>
  );
}

export interface SettingsRowProps {
  icon?: SvgIconComponent;
  iconColor?: string;
  title: string;
  subtitle?: string;
  /** Red title (the logout and the deletion). */
  danger?: boolean;
  /** A chevron, a value, a switch; nothing when absent. */
  trailing?: ReactNode;
  onTap?: () => void;
}

export function SettingsRow(props: SettingsRowProps) {
  const Icon = props.icon;
  const colour = props.danger ? AppTheme.error : (props.iconColor ?? AppTheme.primary);
  const content = (
    <>
      {Icon ? (
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 32,
            borderRadius: '8px',
            bgcolor: `${colour}1F`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <Icon sx={{ fontSize: 20, color: colour }} />
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box
          sx={{
            ...AppTextStyles.bodyMedium,
            fontWeight: 600,
            color: props.danger ? AppTheme.error : AppTextStyles.bodyMedium.color,
            overflowWrap: 'anywhere',
          }}
        >
          {props.title}
        </Box>
        {props.subtitle !== undefined ? (
          <Box sx={{ ...AppTextStyles.caption, mt: 0.25 }}>{props.subtitle}</Box>
        ) : null}
      </Box>
      {props.trailing !== undefined ? (
        <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{props.trailing}</Box>
      ) : null}
    </>
  );
  const sx = { width: '100%', display: 'flex', alignItems: 'center', gap: 2, minHeight: 56, px: 2, py: 1 };
  const onTap = () => {
    hapticLight();
    props.onTap?.();
  };
  if (!props.onTap)
    return (
      <Box onClick={onTap} sx={sx}>
        {content}
      </Box>
    );
  return (
    <ButtonBase onClick={onTap} sx={{ ...sx, justifyContent: 'flex-start' }}>
      {content}
    </ButtonBase>
  );
}

export const chevron = <ChevronRight aria-hidden sx={{ color: AppTheme.textMuted }} />;

/** The current value at the end of a row whose tap changes it. */
export function valueTrailing(text: string): ReactNode {
  return (
    <Box component="span" sx={{ ...AppTextStyles.bodySmall, color: AppTheme.primary, fontWeight: 600 }}>
      {text}
    </Box>
  );
}

/** A row that is a switch, the switch named by the row's title. */
export function SwitchRow(
  props: Omit<SettingsRowProps, 'trailing' | 'onTap'> & {
    checked: boolean;
    onChange: (value: boolean) => void;
  },
) {
  const { checked, onChange, ...row } = props;
  return (
    <SettingsRow
      {...row}
      trailing={<RowSwitch label={props.title} checked={checked} onChange={onChange} />}
    />
  );
}

/** The switch of a row; a toggle ticks once, and the row around it not again. */
function RowSwitch(props: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <Switch
      checked={props.checked}
      // 48 high to touch, the track and thumb drawn as usual in its middle.
      sx={{
        width: 62,
        height: 48,
        padding: '17px 12px',
        '& .MuiSwitch-switchBase': { top: 5 },
        '& .MuiSwitch-input': { top: -5, height: 48 },
      }}
      slotProps={{ input: { 'aria-label': props.label } }}
      onClick={(e) => e.stopPropagation()}
      onChange={(_e, value) => {
        hapticLight();
        props.onChange(value);
      }}
    />
  );
}
