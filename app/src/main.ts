// The composition root: makes every service once, in the order of the start-up, and the root controller.
import { AppShell } from './app/app-shell';
import { EventBus } from './app/event-bus';
import { renderRootView } from './app/root-view';
import { HomePage } from './pages/home/home.page';
import './pages/home/home.view';
import type { ScreenId } from './platform';
import { createWebPlatform } from './platform/web';
// After the toolkit's own styles, so that the station's colours win.
import './app/app.css';
import { ConfigService } from './providers/config.service';
import { PlayerService } from './providers/player.service';
import { RadioService } from './providers/radio.service';
import { TivoroService } from './providers/tivoro.service';

const screens: Partial<Record<ScreenId, () => Record<string, unknown>>> = {};

const platform = createWebPlatform({
  root: (mode) => renderRootView(document.querySelector('ion-app')!, mode),
  makeScreen: (screen) => screens[screen]?.() ?? {},
});
const { toolkit, http, textStore, recordStore, device, scheduler, log } = platform;

const bus = new EventBus(log);
const configService = new ConfigService(http, textStore);
const tivoroService = new TivoroService(http, recordStore, scheduler, log);
const playerService = new PlayerService(
  device,
  platform.mediaPlayer,
  platform.multiPlayer,
  platform.musicControls,
  toolkit,
  bus,
  scheduler,
  log,
);
const radioService = new RadioService(http, recordStore, textStore, playerService, scheduler, log);

let homePage: HomePage | undefined;
screens['page-home'] = () => {
  homePage ??= new HomePage(toolkit, scheduler, log, { bus, playerService, radioService, tivoroService, configService });
  return { controller: homePage };
};

new AppShell(platform, { bus, configService, tivoroService, radioService, playerService });
