// The app's tests import `repoFile` from here; it lives in core/.
export { repoFile } from '../core/repo_files';
