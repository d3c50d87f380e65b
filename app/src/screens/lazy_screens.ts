// Screens kept in chunks of their own: asking `ui.loadView` for one of their kinds imports the chunk,
// which registers how it is drawn.
import { loadChunk } from '../ui/load_chunk';
import { registerOverlayLoader } from '../ui/overlay_views';

registerOverlayLoader(['edit_profile'], () => loadChunk(() => import('./edit_profile_screen')));
registerOverlayLoader(['referral'], () => loadChunk(() => import('./referral_screen')));
