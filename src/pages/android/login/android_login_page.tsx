// The login screen: an e-mail and either a password or an e-mailed six-digit
// code. It closes with true after a login; closed by the user it answers
// nothing. The login itself belongs to the account service.
import Box from '@mui/material/Box';
import { KeyboardDismissScope } from '../../../widgets/shared/keyboard_dismiss_scope';
import { LoginForm } from './login_form';
import { LoginHeader } from './login_parts';
import { useLoginScreen } from './login_screen_state';

/**
 * Called while the form is being dragged, so that scrolling takes the focus, and with it the
 * on-screen keyboard, from the input. The type check also covers the cases where nothing or the
 * body has the focus.
 */
function blurFocusedInput(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement) focused.blur();
}

export function AndroidLoginPage() {
  const s = useLoginScreen();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <LoginHeader onClose={() => s.route.pop()} />
      <KeyboardDismissScope>
        <Box
          component="main"
          onTouchMove={blurFocusedInput}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#F7F7F7' }}
        >
          <LoginForm s={s} />
        </Box>
      </KeyboardDismissScope>
    </Box>
  );
}
