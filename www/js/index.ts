// Start-up and the wiring table: the only place that binds controls to their handlers.
import { abrirBD, onStoreNotices } from './bd.ts';
import {
  doPreloadTakeNote,
  doSaveNote,
  doTakeAPicture,
  forgetAbandonedPhoto,
} from './capture/notes.ts';
import {
  doCountOpenGroups,
  doRoutesectionSave,
  formTabSteps,
  renderObservationForm,
} from './capture/observation-form.ts';
import {
  doAcceptProposal,
  doProposeRoutePosition,
  prepareRouteProposal,
} from './capture/route-proposal.ts';
import {
  doInitRouteSectionKmMenu,
  doRegisterRouteSection,
  renderRoutePositionMenus,
} from './capture/route-screen.ts';
import {
  doCalculateQualificationsBtn,
  doGoToCertification,
  doOpenCriterionPanel,
  doOpenExplainedKilometre,
  prepareCertificationScreen,
  setObservationOpener,
} from './certification/screen.ts';
import { isDebugOn, logit } from './debug-log.ts';
import { exposeDeveloperConsole } from './developer-console.ts';
import { doExportData } from './export/export-data.ts';
import { platform } from './platform/index.ts';
import { restoreSettings } from './platform/settings.ts';
import {
  doCloseNotePhoto,
  doLoadNotesList,
  doLoadObservationsList,
  doShowNotePhoto,
  doUpdateObservation,
  editorTabSteps,
  loadEditObservationPage,
  onNotesListTap,
  onObservationsListTap,
  prepareNoteView,
  renderObservationEditor,
} from './review/index.ts';
import { refreshRouteNetwork, startRouteNetwork } from './route-network/keeping.ts';
import { deviceInfoMessage, doShowDeviceInfo, getDeviceInfo } from './shell/device-info.ts';
import { STORE_STOPPED_NOTICE } from './shell/messages.ts';
import { exitFromApp, handleBackButton } from './shell/navigation.ts';
import { doChangeObserver, doPreloadChangeObserverPopup, loadHomePage } from './shell/observer.ts';
import {
  doShowStorageState,
  refreshStorageWarningLine,
  requestPersistenceAndWarn,
} from './shell/storage-state.ts';
import {
  checkSecureContext,
  reportStoreUnavailable,
  storeFailureCause,
} from './shell/store-unavailable.ts';
import {
  doReloadForUpdate,
  offerUpdate,
  watchScreensForUpdateNotice,
} from './shell/update-notice.ts';
import { newLinkingCode, writeLinkingCode } from './state/linking-code.ts';
import type { TabStepControl } from './ui/checklist.ts';
import { installPageLinks, setDefaultTransition } from './ui/pages.ts';
import { installPanels } from './ui/panels.ts';
import { installPopups } from './ui/popups.ts';
import { renderSideMenus } from './ui/side-menu.ts';
import { installTabBars } from './ui/tabs.ts';
import { installTapGuard } from './ui/tap-guard.ts';
import { doEnrol, enrolFromLink, prepareEnrolment } from './upload/enrolment-screen.ts';
import { uploadBaseAddress } from './upload/page-server.ts';
import { doBackupOnline, prepareUploadScreen } from './upload/screen.ts';
import { mayUploadTo } from './upload/server-address.ts';

interface Wire {
  /** A CSS selector: an id, or a class that several controls share. */
  readonly control: string;
  readonly handler: (event: Event) => void;
  /** A tap unless said otherwise. */
  readonly event?: 'click' | 'change' | 'close' | 'submit';
}

const stepWires = (steps: readonly TabStepControl[]): Wire[] =>
  steps.map(({ buttonId, handler }) => ({ control: `#${buttonId}`, handler }));

/** Bound in this order, once, each on its event (a tap unless said otherwise). */
const WIRING: readonly Wire[] = [
  { control: '#changeObserverBtn', handler: doChangeObserver },
  { control: '#changeObserverNamePreBtn', handler: doPreloadChangeObserverPopup },
  { control: '#takeNoteBtn', handler: doPreloadTakeNote },
  { control: '#takePictureBtn', handler: doTakeAPicture },
  { control: '#startRoute', handler: doInitRouteSectionKmMenu },
  // After the menus are prepared: a proposal from a fresh position, which one tap takes.
  { control: '#startRoute', handler: doProposeRoutePosition },
  { control: '#acceptProposal', handler: doAcceptProposal },
  { control: '.my-btn-next', handler: doRegisterRouteSection },
  { control: '#routesectionSave', handler: doRoutesectionSave },
  { control: '#saveNote', handler: doSaveNote },
  // However the note popup closes, a photograph no saved note holds is let go.
  { control: '#takeNote', event: 'close', handler: forgetAbandonedPhoto },
  { control: '.exitApp', handler: exitFromApp },
  { control: '#showDeviceInfo', handler: doShowDeviceInfo },
  { control: '#doBackupBtn', handler: doBackupOnline },
  // "Enrol", or the keyboard's Enter in the code's field.
  { control: '#enrolmentForm', event: 'submit', handler: doEnrol },
  { control: '.my-about-btn', handler: doShowStorageState },
  { control: '.my-export-btn', handler: doExportData },
  { control: '#calcQualifBtn', handler: doCalculateQualificationsBtn },
  { control: '.my-certification-btn', handler: doGoToCertification },
  // A criterion's cell or bar opens its explanation; a kilometre there opens its record.
  { control: '#tableResult', handler: doOpenCriterionPanel },
  { control: '#criteriaChart', handler: doOpenCriterionPanel },
  { control: '#criterionPanel', handler: doOpenExplainedKilometre },
  // clickRoute1Next ... clickServicesNext, stepped from the vocabulary's tabs.
  ...stepWires(formTabSteps),
  { control: '.my-observationsList-btn', handler: doLoadObservationsList },
  { control: '.my-notesList-btn', handler: doLoadNotesList },
  // One listener per list serves all its rows, whatever their number.
  { control: '#listOfObservations', handler: onObservationsListTap },
  { control: '#listOfNotes', handler: onNotesListTap },
  { control: '#updateObservation', handler: doUpdateObservation },
  // The note's photograph, full screen and zoomable until it closes.
  { control: '#openNotePhoto', handler: doShowNotePhoto },
  { control: '#notePhotoViewer', event: 'close', handler: doCloseNotePhoto },
  // clickEditRoute1Next ... clickEditServicesNext.
  ...stepWires(editorTabSteps),
  // The About screen's links to the network outside the app.
  { control: '#openWebSite', handler: openWebSite },
  { control: '#callCouncil', handler: callCouncil },
  { control: '#reloadForUpdate', handler: doReloadForUpdate },
  { control: '#dataForm', event: 'change', handler: doCountOpenGroups },
];

function openWebSite(event: Event): void {
  const url = (event.currentTarget as HTMLElement).dataset.url;
  if (url) platform.app.openExternal(url);
}

function callCouncil(event: Event): void {
  const telephone = (event.currentTarget as HTMLElement).dataset.telephone;
  if (telephone) platform.app.call(telephone);
}

export function loadEvents(): void {
  for (const { control, handler, event = 'click' } of WIRING) {
    for (const element of document.querySelectorAll(control)) {
      element.addEventListener(event, handler);
    }
  }
  // The kilometres behind a score open in the observation editor.
  setObservationOpener(loadEditObservationPage);
}

export function initApp(): void {
  logit('Iniciar App');
  loadHomePage();
}

/** The server the route network comes from: the upload's, under the same rule (the device's
 * credential goes with the request). */
function networkServer(): URL | null {
  const base = uploadBaseAddress();
  return mayUploadTo(base) ? base : null;
}

/** After an upload run, the network is brought up to date as well: the phone is online with
 * its server then, the natural moment to take what has changed there. */
/** After each upload run: the network anew from its server, and the warning on home counts
 * what the run left. */
function afterUploadRun(): void {
  const base = networkServer();
  if (base) void refreshRouteNetwork(base);
  void refreshStorageWarningLine();
}

export function onDeviceReady(): void {
  setDefaultTransition('fade');
  loadEvents();
  checkSecureContext();
  prepareUploadScreen(afterUploadRun);
  prepareRouteProposal();
  prepareEnrolment();
  abrirBD();
  initApp();
  void getDeviceInfo().then(() => logit(deviceInfoMessage()));
  // Before the back button's history entries are made, so none keeps the link's code.
  enrolFromLink();
  platform.app.onBackButton(handleBackButton);
  // Queued behind the table creation, like every later store operation.
  void requestPersistenceAndWarn();
  // The kept network into memory, then the server's if it changed; nothing waits for it.
  const base = networkServer();
  if (base) void startRouteNetwork(base);
  platform.updates
    .watch(offerUpdate)
    .catch((error: unknown) => logit(`Service worker not registered: ${String(error)}`));
  if (isDebugOn()) exposeDeveloperConsole();
  document.documentElement.dataset.appState = 'running';
}

function showAppBuild(): void {
  const build = document.getElementById('appBuild');
  if (build) build.textContent = __APP_BUILD__;
}

function showOtherTabNotice(shown: boolean): void {
  const notice = document.getElementById('otherTabNotice');
  if (notice) notice.hidden = !shown;
}

// While the page loads: links work, no handler is wired yet.
renderSideMenus();
renderRoutePositionMenus();
renderObservationForm();
renderObservationEditor();
prepareNoteView();
prepareCertificationScreen();
installTapGuard();
installPageLinks();
installTabBars();
installPanels();
installPopups();
showAppBuild();
watchScreensForUpdateNotice();
onStoreNotices({
  waitingForOtherTab: () => showOtherTabNotice(true),
  lockAcquired: () => showOtherTabNotice(false),
  storeStopped: () => {
    const { message, title, button } = STORE_STOPPED_NOTICE;
    void platform.dialogs.alert(message, title, button);
  },
  unavailable: (error) => reportStoreUnavailable(storeFailureCause(error), error),
});
const firstLinkingCode = newLinkingCode();
window.addEventListener('load', () => writeLinkingCode(firstLinkingCode), { once: true });
// The copy of the settings goes back first: start-up reads them.
platform.app.onReady(() => void restoreSettings().then(onDeviceReady));
