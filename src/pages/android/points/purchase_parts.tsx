// The purchase screen's parts: a package, the balance, the package list with
// the last purchase's line under it, the purchase bar, and the end states.
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import type { WybPaymentProvider } from '../../../providers/wyb_payment_provider';
import type { WybPricingOption } from '../../../services/wyb_payment_service';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { CenteredState } from '../../../widgets/shared/centered_state';
import { formatPoints, GOLD } from './points_texts';

const PALE_GOLD = '#FFF8E1';
const PALE_RED = '#FFEDED';
const DARK = '#3C3C3C';
// Wide enough for two packages side by side, narrow enough that a phone held
// sideways still shows a row of them with the error line under it.
export const CONTENT_WIDTH = 560;
// Sideways the purchase bar stands beside the packages, with the balance above
// its button, so that two rows of packages fit the height below the title bar.
const SIDE_BAR_WIDTH = 300;

/** The error line comes into sight when it appears, above the bottom bar. */
function scrollIntoSight(el: HTMLElement | null): void {
  // Used as a ref, so React calls it with the element when the box appears and with null when it
  // goes. The second `?.` lets it pass where elements have no `scrollIntoView`, as in jsdom.
  // Defined outside the component, it stays the same function across renders; an inline one would
  // be called on every render and pull the page back each time. `nearest` does not scroll when the
  // box is already in full view.
  el?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * One choice of the radio group in `PackageGrid`, which holds the selection; the card only reports
 * a tap. The aria label reads the whole offer as one phrase, so quantity 2 with 24000 points and
 * amount 10 is "×2 24,000点 $10".
 */
export function PackageCard(props: { option: WybPricingOption; selected: boolean; onTap: () => void }) {
  const { option, selected } = props;
  // Colours both the quantity and the price. The selected card's border is also a pixel thicker,
  // but `border-box` with a fixed aspect ratio keeps the card's outer size, so the grid does not
  // move on a tap.
  const colour = selected ? GOLD : DARK;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`×${option.quantity} ${formatPoints(option.points)}点 $${option.amount}`}
      onClick={props.onTap}
      sx={{
        aspectRatio: '2.2',
        width: '100%',
        borderRadius: '12px',
        boxSizing: 'border-box',
        bgcolor: selected ? PALE_GOLD : '#FFFFFF',
        border: selected ? `2px solid ${GOLD}` : `1px solid ${AppTheme.border}`,
        transition: 'background-color 200ms, border-color 200ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
        minWidth: 0,
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, maxWidth: '100%', whiteSpace: 'nowrap' }}
      >
        <Box component="span" sx={{ ...AppTextStyles.h4, fontWeight: 700, color: colour }}>
          ×{option.quantity}
        </Box>
        <Box
          component="span"
          sx={{ ...AppTextStyles.bodySmall, overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
        >
          {formatPoints(option.points)}点
        </Box>
      </Box>
      <Box sx={{ ...AppTextStyles.bodyMedium, fontWeight: 600, color: colour, mt: 0.25 }}>
        ${option.amount}
      </Box>
    </ButtonBase>
  );
}

/**
 * Null points are shown as "+0 点", so the view still stands when the credited amount is not known.
 * 12000 is shown as "+12,000 点".
 */
export function SuccessView(props: { points: number | null; onDone: () => void }) {
  return (
    <CenteredState sx={{ p: 4, textAlign: 'center' }}>
      <CheckCircle sx={{ fontSize: 72, color: AppTheme.primary }} />
      <Box component="h2" sx={{ ...AppTextStyles.h1, mt: 2, mb: 1 }}>
        购买成功
      </Box>
      <Box sx={{ fontFamily: AppTextStyles.h1.fontFamily, fontSize: 32, fontWeight: 700, color: GOLD }}>
        +{formatPoints(props.points ?? 0)} 点
      </Box>
      <Button
        variant="contained"
        onClick={props.onDone}
        sx={{
          mt: 4,
          width: '100%',
          maxWidth: 400,
          height: 52,
          borderRadius: '12px',
          ...AppTextStyles.buttonLarge,
        }}
      >
        完成
      </Button>
    </CenteredState>
  );
}

/**
 * Shows the text as it is given and keeps no state of its own. On the purchase screen it stays up
 * until the model clears its error or has pricing to show, so a retry changes the view only
 * through the model.
 */
export function LoadErrorView(props: { text: string; onRetry: () => void }) {
  return (
    <CenteredState sx={{ p: 4, textAlign: 'center' }}>
      <CloudOff sx={{ fontSize: 56, color: AppTheme.textMuted }} />
      <Box sx={{ ...AppTextStyles.bodySecondary, mt: 2 }}>{props.text}</Box>
      <Button variant="text" onClick={props.onRetry} sx={{ mt: 1 }}>
        重试
      </Button>
    </CenteredState>
  );
}

/**
 * The background is the opposite of what lies behind it: sideways the card stands inside the white
 * purchase bar and takes the screen's grey tone from the theme, upright it stands on the page and
 * is white. In white on the bar its edges would vanish.
 */
export function PurchaseBalanceCard(props: { balance: number; sideways: boolean }) {
  return (
    <Box sx={{ bgcolor: props.sideways ? AppTheme.screenBackground : '#FFFFFF', borderRadius: '12px', p: 2 }}>
      <Box sx={{ ...AppTextStyles.bodySmall }}>当前余额</Box>
      <Box
        aria-label="当前余额"
        sx={{ fontFamily: AppTextStyles.h1.fontFamily, fontSize: 32, fontWeight: 700, color: GOLD }}
      >
        {props.balance}
      </Box>
    </Box>
  );
}

/**
 * A package is known by its quantity alone: it is the React key, the test for the selected card
 * and the value handed to `selectQuantity`. Quantities must therefore be unique in the list, since
 * two equal ones would both show as checked and share a key.
 */
export function PackageGrid(props: { wyb: WybPaymentProvider; options: readonly WybPricingOption[] }) {
  const { wyb, options } = props;
  // Also the result when the pricing carries no options, as the caller passes an empty list then.
  // Without this branch an empty radio group would be drawn.
  if (options.length === 0)
    return (
      <Box sx={{ ...AppTextStyles.bodySecondary, textAlign: 'center', py: 4 }}>暂无可购买的点数套餐</Box>
    );
  // A single package takes the full width, otherwise there are two columns; with three packages
  // the last stands alone at the left of the second row.
  return (
    <Box
      role="radiogroup"
      aria-label="点数套餐"
      sx={{
        display: 'grid',
        gridTemplateColumns: options.length === 1 ? '1fr' : '1fr 1fr',
        gap: '8px',
      }}
    >
      {options.map((o) => (
        <PackageCard
          key={o.quantity}
          option={o}
          selected={o.quantity === wyb.selectedQuantity}
          onTap={() => wyb.selectQuantity(o.quantity)}
        />
      ))}
    </Box>
  );
}

/** How the last purchase ended: its error, else its notice or the settling line. */
export function PurchaseMessages(props: { wyb: WybPaymentProvider }) {
  const { wyb } = props;
  // At most one of the two boxes is drawn, as the second needs the error to be null. They are
  // separate slots and not one box with changing text, so when an error replaces a notice a new
  // element is mounted and `scrollIntoSight` runs again. A new text in a box that is already there
  // does not scroll. `??` passes over a null notice but not over an empty one.
  return (
    <>
      {wyb.purchaseError !== null ? (
        <Box
          ref={scrollIntoSight}
          role="alert"
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: '8px',
            bgcolor: PALE_RED,
            textAlign: 'center',
            ...AppTextStyles.bodySmall,
            color: AppTheme.error,
          }}
        >
          {wyb.purchaseError}
        </Box>
      ) : null}
      {wyb.purchaseError === null && (wyb.purchaseNotice ?? wyb.settlingText) !== null ? (
        <Box
          ref={scrollIntoSight}
          role="status"
          sx={{ mt: 2, p: 1.5, textAlign: 'center', ...AppTextStyles.bodySmall }}
        >
          {wyb.purchaseNotice ?? wyb.settlingText}
        </Box>
      ) : null}
    </>
  );
}

export interface PurchaseBarProps {
  sideways: boolean;
  /** Stands above the button when sideways. */
  balanceCard: ReactNode;
  /** The button's text; null while a purchase runs (a spinner stands there). */
  label: string | null;
  /**
   * Separate from `label`: a null label puts the spinner in but does not disable the button, so
   * the caller has to pass false as well while a purchase runs.
   */
  enabled: boolean;
  onBuy: () => void;
}

/**
 * Upright, the bar lies across the bottom under the scrolling packages. Sideways it is a column of
 * fixed width, with the balance pushed to the top and the button to the bottom, and it scrolls by
 * itself when the height is too small for both. The right safe area counts only sideways, where
 * the bar touches that edge; the bottom one counts in both. Without an inset each padding is 16
 * pixels.
 */
export function PurchaseBar(props: PurchaseBarProps) {
  const { sideways, label } = props;
  // `whiteSpace: 'pre'` on the button keeps the two spaces between the words and the price, which
  // HTML would otherwise draw as one. While the label is null the button holds only a spinner, so
  // the aria label falls back to a spoken text. The disabled style keeps a dark enough ground for
  // the white spinner, which is shown in just that state.
  return (
    <Box
      sx={{
        flex: 'none',
        bgcolor: '#FFFFFF',
        ...(sideways
          ? {
              width: SIDE_BAR_WIDTH,
              boxSizing: 'border-box',
              borderLeft: `1px solid ${AppTheme.border}`,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              overflowY: 'auto',
              pl: 2,
              pt: 2,
              pr: 'calc(16px + env(safe-area-inset-right, 0px))',
            }
          : { borderTop: `1px solid ${AppTheme.border}`, px: 2, pt: 2 }),
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {sideways ? props.balanceCard : null}
      <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', width: '100%', mt: sideways ? 2 : 0 }}>
        <Button
          variant="contained"
          disabled={!props.enabled}
          onClick={props.onBuy}
          aria-label={label ?? '正在购买'}
          sx={{
            width: '100%',
            height: 52,
            borderRadius: '12px',
            ...AppTextStyles.buttonLarge,
            whiteSpace: 'pre',
            '&.Mui-disabled': { bgcolor: AppTheme.border, color: '#FFFFFF' },
          }}
        >
          {label ?? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} />}
        </Button>
        <Box sx={{ ...AppTextStyles.caption, textAlign: 'center', mt: 1 }}>购买即表示同意《服务条款》</Box>
      </Box>
    </Box>
  );
}
