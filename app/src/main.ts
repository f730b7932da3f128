// The page's own script: each module's load step, in start-up order (the map is in contacts; the offline
// worker waits for the launch).
import * as booking from './booking/index';
import * as contacts from './contacts/index';
import { carousels, weather } from './info/index';
import * as notify from './notify/index';
import * as offline from './offline/index';
import * as promo from './promo/index';
import * as scanner from './scanner/index';
import * as settings from './shell/settings';
import * as shell from './shell/shell';
import * as social from './social/index';

shell.preRun();
shell.run();
settings.load();
carousels.load();
contacts.load();
social.load();
weather.load();
promo.load();
scanner.load();
booking.load();
notify.load();
offline.load();
shell.listenBodyLoad();
