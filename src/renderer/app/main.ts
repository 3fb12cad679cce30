// The page's entry. Loading the modules builds the state, fills the fixed elements and registers
// the region renderers; then the modal is wired, the chat-stream handlers are subscribed once, and
// start-up runs.
import { subscribeStream } from './chat/stream.js';
import './chat/team.js';
import './shell/chrome.js';
import './shell/help.js';
import './shell/keys.js';
import './shell/listPanel.js';
import './shell/mainArea.js';
import { wireModal } from './shell/modal.js';
import './shell/notifications.js';
import './shell/rail.js';
import './shell/retention.js';
import { runInit } from './shell/startup.js';
import './shell/statusbar.js';
import './shell/wizard.js';

wireModal();
subscribeStream();
void runInit();
