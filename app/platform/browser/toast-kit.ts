import { allowMultipleToast, showToast } from 'vant/es/toast';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './ui.css';

/**
 * Vant's toast and its styles: fetched with the first toast or loading overlay, or when the app
 * is idle after launch, since the first screen paints without one.
 */

// Without this Vant reuses a single toast instance for every call, loading overlay included.
allowMultipleToast(true);

export { showToast };
