// The two families ship inside the app so text looks the same offline: only
// the weights the text styles use, and only their latin subsets. The texts are
// Chinese, which the system's fonts draw, and English.
import './fonts.css';
