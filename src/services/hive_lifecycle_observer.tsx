// The outermost element of the root: forwards lifecycle changes to the store
// lifecycle service and shows its child unchanged.
import { useEffect, type ReactNode } from 'react';
import { appLifecycle } from '../platform/lifecycle';
import { onLifecycleChange } from './hive_lifecycle_service';

export function HiveLifecycleObserver(props: { child?: ReactNode; children?: ReactNode }) {
  useEffect(() => appLifecycle().subscribe(onLifecycleChange), []);
  return <>{props.child ?? props.children}</>;
}
