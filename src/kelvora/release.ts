/**
 * The release shell: the modules of the debug page combined in one script, in the same order,
 * so that both pages run the same code in the same sequence.
 */
import './controllers/bookmarks';
import './controllers/highlight';
import './controllers/recordings';
import './controllers/search';
import './controllers/selection';
import './controllers/storage';
import './controllers/stylesheets';
import './controllers/theme';
import './controllers/tts';
import './models/cfi';
import './models/location';
import './kelvora_reader';
import './lib/gesture_binding';
import './lib/scrolling';
import './lib/visibility';
import './lib/range_rects';
import './listeners/footnotes';
import './listeners/gestures';
import './listeners/highlights';
import './listeners/image_zoom';
import './listeners/page_zoom';
import './tools/notifications';
import './tools/public_api';
import './tools/tools';
