// Says why the login ended at the moment it ends by itself (a 401 reply), on
// whatever screen the learner is: this device removed on another one, the
// account deleted, or the login expired.
import { useEffect } from 'react';
import { showSnackBar } from '../../platform/overlay';
import { accountChanges } from '../../services/account_changes';
import { loginEndReason } from '../../services/login_end';

export function useLoginEndNotice(): void {
  useEffect(() => {
    const subscription = accountChanges.listen((change) => {
      const reason = loginEndReason();
      if (change.kind === 'unauthorized' && reason !== null)
        showSnackBar(`登录已结束：${reason}`, { durationMs: 6000 });
    });
    return () => subscription.cancel();
  }, []);
}
