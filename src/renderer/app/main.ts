// The page's entry. Loading the modules builds the state, fills the fixed elements and registers
// the region renderers and the list panel's branches; then the modal is wired, the chat-stream
// handlers are subscribed once, and start-up runs.
import './chat/convList.js';
import { subscribeStream } from './chat/reply.js';
import './chat/team.js';
import './shell/chrome.js';
import { wireModal } from './core/modal.js';
import './integration/listBranches.js';
import './shell/listBranches.js';
import './chat/attachments.js';
import './chat/voice.js';
import './shell/accountStart.js';
import './shell/listPanel.js';
import './shell/mainArea.js';
import './shell/help.js';
import './shell/keys.js';
import './shell/notifications.js';
import './shell/rail.js';
import './shell/retention.js';
import { runInit } from './shell/startup.js';
import './shell/statusbar.js';
import './work/consult.js';
import './work/delivery.js';
import './work/listBranches.js';
import './work/points.js';
import './work/secLedger.js';
import './shell/wizard.js';

wireModal();
subscribeStream();
void runInit();
