// The page's own script: each module's load step, in start-up order.
import * as booking from './booking/index';
import * as settings from './shell/settings';

settings.load();
booking.load();
