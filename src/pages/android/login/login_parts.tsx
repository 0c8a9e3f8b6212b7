// The still parts of the login screen: its header with the close button, the
// logo block and the error box.
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppTextStyles, AppTheme } from '../../../utils/app_theme';
import { useRevealed } from '../../../widgets/android/account/account_inputs';
import { TopBar } from '../../../widgets/shared/top_bar';

/**
 * A relative path, so the browser resolves it against the page's base address.
 */
export const APP_ICON = 'assets/images/app_icon.png';
/**
 * Used as a key inside sx. It goes by height, not orientation: a screen 360 px high matches, one
 * 800 px high does not.
 */
const SHORT_SCREEN = '@media (max-height: 500px)';

/**
 * The close button is an icon without text, so the aria-label is its only name.
 */
export function LoginHeader(props: { onClose: () => void }) {
  return (
    <TopBar
      title="登录"
      leading={
        <IconButton aria-label="关闭" onClick={props.onClose} sx={{ color: AppTheme.textMain }}>
          <Close />
        </IconButton>
      }
    />
  );
}

/**
 * The image has an empty alt because the name stands as text right below it. On a short screen the
 * image shrinks by 32 px, and with MUI's default 8 px spacing the padding gives up 24 px and the
 * two gaps 8 px, so the form gains 64 px.
 */
export function LoginLogo() {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        py: 2,
        // Sideways the logo gives its height to the form.
        [SHORT_SCREEN]: { py: 0.5, gap: 0.5 },
      }}
    >
      <Box
        component="img"
        src={APP_ICON}
        alt=""
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
          [SHORT_SCREEN]: { width: 48, height: 48 },
        }}
      />
      <Typography component="p" sx={{ ...AppTextStyles.h1 }}>
        Tovali
      </Typography>
      <Typography component="p" sx={{ ...AppTextStyles.bodySmall }}>
        登录后即可同步学习数据
      </Typography>
    </Box>
  );
}

/**
 * Only null hides the box; an empty string would still draw it, with the icon alone.
 */
export function LoginErrorBox(props: { text: string | null }) {
  // Above the login button: sideways, a refusal of 发送验证码 lands below the fold.
  const ref = useRevealed(props.text);
  // This return has to stay below the hook, since React needs the same hooks to run on every
  // render, with or without an error.
  if (props.text === null) return null;
  return (
    <Box
      ref={ref}
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: 'rgba(255, 75, 75, 0.08)',
        color: AppTheme.error,
      }}
    >
      <ErrorOutline sx={{ fontSize: 20, mt: '1px' }} />
      <Typography component="span" sx={{ ...AppTextStyles.bodySmall, color: AppTheme.error }}>
        {props.text}
      </Typography>
    </Box>
  );
}
