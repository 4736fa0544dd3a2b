// The console's composition root: the component library's pieces it uses, its theme, the API, the root element.
import '@shoelace-style/shoelace/dist/themes/light.css';
import '@shoelace-style/shoelace/dist/components/alert/alert.js';
import '@shoelace-style/shoelace/dist/components/button/button.js';
import '@shoelace-style/shoelace/dist/components/card/card.js';
import '@shoelace-style/shoelace/dist/components/input/input.js';
import '@shoelace-style/shoelace/dist/components/spinner/spinner.js';
import '@shoelace-style/shoelace/dist/components/textarea/textarea.js';
import 'uplot/dist/uPlot.min.css';
import './console.css';
import './content.css';
import { ConsoleApi } from './api.ts';
import { ConsoleApp } from './console-app.ts';
import './login-view.ts';
import './settings-view.ts';
import './dashboard-view.ts';
import './audit-view.ts';
import './operators-view.ts';
import './audience-screens.ts';
import './schedule-view.ts';
import './promotions-view.ts';
import './songs-view.ts';

customElements.define('console-app', ConsoleApp);
const app = document.querySelector('console-app') as ConsoleApp;
app.api = new ConsoleApi();
