// The settings screen's bottom sheets: the account details, the sentence
// minimum, the subtitle language and About.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import { useState } from 'react';
import type { UserProfile } from '../../../models/account';
import { SubtitleLanguage } from '../../../models/subtitle_language';
import { hapticLight } from '../../../platform/haptics';
import { showBottomSheet } from '../../../platform/overlay';
import { AppTextStyles, AppTheme, TOUCH_TARGET } from '../../../utils/app_theme';
import { CheckListSheet } from '../../../widgets/shared/check_list_sheet';
import { SheetHeading } from '../../../widgets/shared/sheet_heading';
import { ABOUT_TEXT, aboutDetails, registeredText, secondsText } from './settings_texts';

/**
 * Used by the account, duration and About sheets, so that their edges line up; the language sheet
 * leaves its layout to CheckListSheet and does not take this padding.
 */
const sheetPadding = { px: 3, pt: 3, pb: 3 } as const;

/**
 * The value may break at any character, so a long e-mail without spaces wraps inside the sheet
 * instead of running past its edge.
 */
function DetailRow(props: { label: string; value: string }) {
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ ...AppTextStyles.bodySmall }}>{props.label}</Box>
      <Box sx={{ ...AppTextStyles.bodyMedium, overflowWrap: 'anywhere' }}>{props.value}</Box>
    </Box>
  );
}

/** "账户信息": the profile's e-mail and creation date; "退出登录" closes it with true. */
export function showAccountSheet(profile: UserProfile): Promise<true | undefined> {
  // The sheet only reports the choice and logs nobody out itself: the button resolves the promise
  // with true, and the caller has to do the rest. The result type also allows undefined, so only
  // an exact true may be taken as a request to log out.
  return showBottomSheet<true>(
    (close) => (
      <Box sx={sheetPadding}>
        <SheetHeading>账户信息</SheetHeading>
        <DetailRow label="邮箱" value={profile.email} />
        <DetailRow label="注册时间" value={registeredText(profile.createdAt)} />
        <Button variant="text" fullWidth onClick={() => close(true)} sx={{ mt: 2, color: AppTheme.error }}>
          退出登录
        </Button>
      </Box>
    ),
    { label: '账户信息' },
  );
}

/**
 * Keeps the slider's position in its own state, because `initial` is a fixed value that seeds the
 * state on the first render and does not follow later changes. Each new value goes to the state,
 * which moves the thumb and the text below, and to `onChange`, which tells the caller. The button
 * at the end merely closes: by then the value has already been handed on, so there is nothing left
 * to confirm and nothing that takes it back.
 */
function DurationSheet(props: { initial: number; onChange: (seconds: number) => void; onDone: () => void }) {
  const [seconds, setSeconds] = useState(props.initial);
  return (
    <Box sx={sheetPadding}>
      <SheetHeading>句子最短时长</SheetHeading>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box component="span" sx={{ ...AppTextStyles.bodySmall, flex: 'none' }}>
          1秒
        </Box>
        <Slider
          min={1}
          max={10}
          step={1}
          marks
          value={seconds}
          aria-label="句子最短时长"
          getAriaValueText={secondsText}
          onChange={(_e, value) => {
            // The Slider's type allows an array for a range with several thumbs; this one gets a
            // single number as its value, so it reports a single number.
            const next = value as number;
            // Lets the caller hear of real changes only. With 3 shown, another 3 stops here, while
            // a 4 is stored and passed on once.
            if (next === seconds) return;
            setSeconds(next);
            props.onChange(next);
          }}
          // 48 to touch, with a mouse as with a finger.
          sx={{ height: 8, py: '20px' }}
        />
        <Box component="span" sx={{ ...AppTextStyles.bodySmall, flex: 'none' }}>
          10秒
        </Box>
      </Box>
      <Box role="status" sx={{ ...AppTextStyles.h4, textAlign: 'center', mt: 1, mb: 3 }}>
        {secondsText(seconds)}
      </Box>
      <Button variant="contained" onClick={props.onDone}>
        完成
      </Button>
    </Box>
  );
}

/** The whole seconds 1 to 10; every move hands the new value to `onChange` at once. */
export function showDurationSheet(initial: number, onChange: (seconds: number) => void): Promise<unknown> {
  // The promise carries no seconds, only the end of the sheet; callers take the value from
  // `onChange`, and closing the sheet does not restore `initial`.
  return showBottomSheet<true>(
    (close) => <DurationSheet initial={initial} onChange={onChange} onDone={() => close(true)} />,
    { label: '句子最短时长' },
  );
}

/** The three languages, the stored one ticked; a tap hands the language on and closes the sheet. */
export function showLanguageSheet(
  current: SubtitleLanguage,
  onPick: (language: SubtitleLanguage) => void,
): Promise<unknown> {
  // The tick is set by identity, so `current` has to be one of the objects in
  // SubtitleLanguage.values; an equal-looking copy would leave every row without a tick.
  return showBottomSheet<true>(
    (close) => (
      <CheckListSheet
        title="字幕显示语言"
        rows={SubtitleLanguage.values.map((language) => ({
          label: language.label,
          checked: language === current,
          // Runs for the ticked row too, so `onPick` can receive the language that is already set.
          // It is called before the sheet closes and its result is not awaited; if it throws,
          // `close` is not reached and the sheet stays open.
          onTap: () => {
            hapticLight();
            onPick(language);
            close(true);
          },
        }))}
      />
    ),
    { label: '字幕显示语言' },
  );
}

/**
 * Whether `onTap` is given decides both the colour of the value and the element: with it the row
 * is a real button, without it plain text that offers nothing to press.
 */
function AboutRow(props: { label: string; value: string; onTap?: () => void }) {
  const content = (
    <>
      <Box component="span" sx={{ ...AppTextStyles.bodySmall, flex: 'none' }}>
        {props.label}
      </Box>
      <Box
        component="span"
        sx={{
          ...AppTextStyles.bodyMedium,
          color: props.onTap ? AppTheme.secondary : AppTextStyles.bodyMedium.color,
          textAlign: 'right',
          overflowWrap: 'anywhere',
        }}
      >
        {props.value}
      </Box>
    </>
  );
  // Shared by both forms of the row, so that a pressable row and a plain one have the same width,
  // height and alignment.
  const sx = {
    width: '100%',
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 2,
    minHeight: TOUCH_TARGET,
  };
  return props.onTap ? (
    <ButtonBase onClick={props.onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/**
 * The builder takes no `close`, so nothing drawn here ends the sheet, and a tap on the
 * registration row calls `onRegistration` without closing it first. What that tap opens is up to
 * the caller; the sheet only shows the text from aboutDetails.
 */
export function showAboutSheet(versionText: string, onRegistration: () => void): Promise<unknown> {
  return showBottomSheet<true>(
    () => (
      <Box sx={sheetPadding}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 2 }}>
          <Box
            component="img"
            src="assets/images/app_icon.png"
            alt=""
            sx={{ width: 72, height: 72, borderRadius: '16px' }}
          />
          <Box component="h2" sx={{ ...AppTextStyles.h2, m: 0 }}>
            Tovali
          </Box>
          <Box sx={{ ...AppTextStyles.bodySmall }}>版本 {versionText}</Box>
        </Box>
        <Divider />
        <Box sx={{ py: 1 }}>
          <AboutRow label="官网" value={aboutDetails.website} />
          <AboutRow label="客服" value={aboutDetails.support} />
          <AboutRow label="作者" value={aboutDetails.author} />
          <AboutRow label="备案号" value={aboutDetails.registration} onTap={onRegistration} />
        </Box>
        <Divider />
        <Box component="p" sx={{ ...AppTextStyles.bodySmall, mt: 2, mb: 0, lineHeight: 1.6 }}>
          {ABOUT_TEXT}
        </Box>
      </Box>
    ),
    { label: '关于Tovali' },
  );
}
