// The wiring: builds every part once, in one pass, and hands each model only what it uses. Models
// reach their screens through small screen interfaces; the screens call the models' actions.
import { createBuiltinModel, createManualModel } from '../checking/codeEntryModels';
import { createCameraModel } from '../checking/cameraModel';
import { createDoorBar } from '../checking/doorBar';
import { createWarningAsk } from '../checking/warningAsk';
import { createScanRecorder } from '../checking/recordScan';
import type { Platform } from '../platform';
import { createDownload } from '../client/download';
import { createEventsModel } from '../client/eventsModel';
import { createDoubleAdmissions } from '../client/doubleAdmissions';
import { createLiveChannel, liveAddressOf } from '../client/live';
import { createRelayState, relayStateAddressOf } from '../client/relayState';
import { createLoginModel } from '../client/loginModel';
import { loginFromFragment } from '../client/loginLink';
import { createSubEventList } from '../client/subEventList';
import { createSync } from '../client/sync';
import { createTicketTypesModel } from '../client/ticketTypesModel';
import { createTransport } from '../client/transport';
import { createUploadModel } from '../client/uploadModel';
import { createPasswordRefusal } from '../client/passwordRefusal';
import { createRememberedLogin } from '../client/rememberedLogin';
import { showAccountLine } from '../views/accountLine';
import { createDbFunctions } from '../store/dbFunctions';
import { logController } from '../store/logController';
import { initialState } from '../store/state';
import { runTask } from '../store/storeError';
import { createViews } from '../views';
import { DoorBarView } from '../views/doorBarView';
import { askBeforeLogin } from '../views/loginQuestion';
import type { ScreenId } from '../model/navigation';
import { ScreenApp } from '../views/screenApp';
import { isConnected } from '../platform/network';
import { createHomeModel } from './homeModel';
import { createSettingsModel } from './settingsModel';
import { createPasswordNotice } from './passwordNotice';
import { createDoorSetup } from './doorSetup';
import { createSession } from './session';
import type { Sounds } from '../checking/sounds';
import { createStatusModel } from './statusModel';

export interface AppConfig {
  /** The ticket service's base address, ending in "/v2/Service2.svc/". */
  readonly wcfAddress: string;
  /** Where the screens live. */
  readonly host: HTMLElement;
  /** Told after every screen change, whoever asked for it, with the screen now showing. */
  readonly screenShown: (showing: ScreenId | undefined) => void;
}

/** Builds the app; nothing runs until start-up, when the platform reports the device ready. */
export function wireApp(platform: Platform, config: AppConfig, sounds: Sounds) {
  // Session and state are single objects shared by reference. The models below hold these same
  // objects, so they must be changed in place; a replacement object would leave the earlier
  // holders on old values.
  const session = createSession();
  const state = initialState();
  const { timers, alerts } = platform;
  const log = logController({
    files: platform.files,
    // Passed as a function, like many values below, so that each use reads the sub-event of that
    // moment and not the one at wiring time.
    currentSubEventId: () => session.subEventId,
    now: () => new Date(timers.now()),
  });
  const tables = createDbFunctions({
    sql: platform.sql,
    console: platform.console,
  });
  // What a start finds stored becomes the state the app runs on.
  const store: typeof tables = {
    ...tables,
    // Shadows the createTables spread in above, so a caller of store.createTables also gets the
    // restore; tables.createTables alone would leave the state at its initial values. It uses
    // setup, which is declared further down, so it must not be called before wireApp has got past
    // that line.
    createTables: () =>
      tables.createTables().then((values) => {
        // The sub-event is split off because it goes through the door setup, while the remaining
        // values are copied over the shared state object.
        const { subEventId, ...stored } = values;
        Object.assign(state, stored);
        // Compared with undefined and not tested for truth, so a stored sub-event of 0 is still
        // restored.
        if (subEventId !== undefined) setup.restoredSubEvent(subEventId);
        return values;
      }),
  };
  const setup = createDoorSetup({ session, state, store });
  const remembered = createRememberedLogin({ store, credentials: platform.credentials, console: platform.console });
  const recorder = createScanRecorder({
    store,
    filing: () => ({ subEventId: session.subEventId, account: session.user.username }),
    log: { writeScanToLog: (scan) => void log.writeScanToLog(scan) },
    live: {
      // The row goes to the live channel first and the password notice is refreshed after it. Both
      // names are declared later, which works because this runs only when a scan is stored.
      scanStored: (row, account) => {
        live.scanStored(row, account);
        passwordNotice.refresh();
      },
    },
  });
  // What the checks use: the lookups, and the recording of each scan.
  const checkStore = { ...store, ...recorder };
  const transport = createTransport({
    http: platform.http,
    timers,
    baseAddress: config.wcfAddress,
    startTime: timers.now(),
    askForHeaderCredentials: true,
  });

  // Every screen change passes here.
  function navigate(target: ScreenId): void {
    // The screens object is built near the end of wireApp, so a call to navigate during the wiring
    // would throw. The callback gets what is showing after the change, read back from screens and
    // not taken from the target.
    screens.navigate(target);
    config.screenShown(screens.showing);
  }
  const showing = () => screens.showing;

  // The refusal and the notice need each other: the notice takes the refusal directly, while the
  // refusal reaches the notice through a callback that looks it up when it fires. That is why the
  // refusal is built first.
  const refusal = createPasswordRefusal({
    credentials: () => session.credentials(),
    onChange: () => passwordNotice.refresh(),
  });
  const passwordNotice = createPasswordNotice({
    store,
    refusal,
    account: () => session.user.username ?? '',
    showLine: showAccountLine,
  });
  const doubleAdmissions = createDoubleAdmissions({ store, alerts });
  // These are the bare timers without the live channel. The models further down get the wrapped
  // sync instead; code that starts or stops ticks directly would leave the channel out.
  const ticks = createSync({
    store,
    state,
    marks: setup,
    session,
    platform,
    transport,
    refusal,
    // Received records are checked for double admissions before the door bar is refreshed. The
    // door bar is declared later and is reached only when records arrive.
    onReceived: (records) => {
      doubleAdmissions.check(records);
      doorBar.refresh();
    },
    // Confirmed scans concern two places: the upload model is told, and then the password notice
    // is worked out again.
    onConfirmed: () => {
      upload.scansConfirmed();
      passwordNotice.refresh();
    },
  });
  // Takes ticks and not the wrapped sync, because the wrapper itself calls live. Passing sync here
  // would read it before its declaration and throw.
  const live = createLiveChannel({
    session,
    state,
    platform,
    sync: ticks,
    liveAddress: liveAddressOf(config.wcfAddress),
    refusal,
  });
  // The channel runs while the ticks do: started and stopped with them.
  const sync: typeof ticks = {
    ...ticks,
    // Replaces the spread-in method of the same name, so the settings switch, which calls
    // sync.startSyncTimers, brings up both the ticks and the channel with one call.
    startSyncTimers: () => {
      ticks.startSyncTimers();
      live.start();
    },
    stopSyncTimers: () => {
      ticks.stopSyncTimers();
      live.stop();
    },
  };
  // The screen is given as a function because the views are created only after the models;
  // views.home is looked up at each use. The same holds for the other screen functions below.
  const subEvents = createSubEventList({ store, session, transport, navigate, screen: () => views.home });
  const ticketTypes = createTicketTypesModel({
    session,
    platform,
    transport,
    showing,
    screen: () => views.ticketTypes,
  });
  const download = createDownload({
    store,
    session,
    setup,
    platform,
    transport,
    navigate,
    subEvents,
    // The download reads the list held by the ticket types model at the moment it asks, so it
    // works with the current entries and needs no copy of its own.
    selection: () => ticketTypes.dataSource.types,
    // Progress and checkboxes belong to the ticket types view, but the back button belongs to the
    // app frame, so this small screen object joins the two.
    screen: () => ({
      setProgress: (value) => views.ticketTypes.setProgress(value),
      setProgressLabel: (text) => views.ticketTypes.setProgressLabel(text),
      setCheckboxesEnabled: (enabled) => views.ticketTypes.setCheckboxesEnabled(enabled),
      setBackButtonVisible: (visible) => screens.setBackButtonVisible(visible),
    }),
  });
  const warningAsk = createWarningAsk(store);
  // Gets checkStore, so scans made by a check go through the recorder, with its log and live
  // channel, wherever the recorder's methods replace those of the store.
  const camera = createCameraModel({
    store: checkStore,
    platform,
    sounds,
    currentEventId: () => session.event.eventID,
    currentSubEventId: () => session.subEventId,
    ticketTypes: () => session.event.ticketTypes,
    markTicketChecked: () => state.markTicketChecked,
    askOnWarning: () => warningAsk.on(),
    showCameraScreen: () => navigate('camera'),
    // Picks the feedback panel by the id of the screen that asked: 'manual' gives
    // views.manual.panel. The views are read on each call, since they do not exist yet when the
    // camera model is built.
    panel: (checkScreen) => ({ camera: views.camera, manual: views.manual, builtin: views.builtin })[checkScreen].panel,
    checked: () => doorBar.refresh(),
  });
  // The door bar model and its view refer to each other, so each reaches the other through a
  // function. Place, account and settings are read afresh in the same way, and a change to any of
  // them shows at the next refresh.
  const doorBar = createDoorBar({
    store,
    timers,
    place: () => ({
      eventId: session.event.eventID,
      eventName: session.event.eventName,
      subEventId: session.subEventId,
    }),
    account: () => session.user.username ?? '',
    online: () => isConnected(platform.network),
    // Only the state 'live' counts; any other state of the channel is reported to the door bar as
    // not live.
    live: () => live.state() === 'live',
    markTicketChecked: () => state.markTicketChecked,
    screen: () => doorBarView,
  });
  const doorBarView = new DoorBarView(() => doorBar.shown());
  // Losing or regaining the network refreshes the bar at once, without waiting for a scan or a
  // sync.
  platform.network.onChange(() => doorBar.refresh());
  const home = createHomeModel({
    store,
    session,
    setup,
    remembered,
    state,
    sync,
    subEvents,
    camera,
    navigate,
    alerts,
    persistence: platform.persistence,
    screen: () => views.home,
  });
  // The address fragment is taken here, once, while wiring, and what it yields is handed over as a
  // ready value. The login model does not go back to the address later.
  const login = createLoginModel({
    store,
    setup,
    remembered,
    platform,
    transport,
    refusal,
    navigate,
    screen: () => views.login,
    linkedLogin: loginFromFragment(platform.addressFragment.take()),
  });
  const events = createEventsModel({
    session,
    setup,
    platform,
    transport,
    navigate,
    showing,
    screen: () => views.events,
  });
  const upload = createUploadModel({
    store,
    session,
    sync,
    platform,
    navigate,
    // This model wants a yes or no, unlike the ticket types and events models, which get the id of
    // the screen showing.
    showing: () => screens.showing === 'upload',
    screen: () => views.upload,
  });
  const status = createStatusModel({
    store,
    session,
    state,
    sync,
    log,
    doubleAdmissions,
    relay: createRelayState(platform.http, relayStateAddressOf(config.wcfAddress), () => platform.timers.now()),
    platform,
    screen: () => views.status,
  });
  const settings = createSettingsModel({ setup, state, sync, screen: () => views.settings });
  // The manual and built-in screens use the camera model's check, so all three entry screens go
  // through one checker and share what it remembers, such as the last admission.
  const check = { store: checkStore, check: camera.check };
  const manual = createManualModel({ ...check, screen: () => views.manual });
  const builtin = createBuiltinModel({
    ...check,
    openScanner: (redirect, checkScreen) => camera.openScanner(redirect, checkScreen),
    screen: () => views.builtin,
  });

  // Built after the models because their actions are passed in directly here, while the models
  // reach the views only through functions. Nothing may call one of those screen functions before
  // this statement has finished.
  const views = createViews({
    home: {
      ...home,
      // Stands after the spread so that it replaces the model's own showLogin. The inner call goes
      // to home.showLogin, the model's method, and so does not come back to this one. The question
      // gets the ticket total as a function, to be read when it is needed.
      showLogin: () =>
        runTask(
          askBeforeLogin(
            () => store.getTotalTicketsNumber(),
            () => home.showLogin(),
          ),
        ),
      // The stored text itself is compared, so closing one notice does not silence another: a
      // notice with different wording counts as not yet closed.
      noticeClosedBefore: async (text) => (await store.selectClosedNotice()) === text,
      noticeClosed: (text) => runTask(store.setClosedNotice(text)),
    },
    login: { init: () => login.fillForm(), login: () => login.login(), scanLoginCode: () => login.scanLoginCode() },
    events,
    ticketTypes: {
      // This screen is served by two models: the list and its checkboxes come from ticketTypes,
      // the start and stop of a download from the download model.
      init: () => ticketTypes.init(),
      show: () => ticketTypes.show(),
      typeToggled: (entry, checked) => ticketTypes.typeToggled(entry, checked),
      download: () => download.getTicketsNum(),
      stop: () => download.stopDownload(),
    },
    camera,
    manual,
    builtin,
    status,
    settings: {
      ...settings,
      askOnWarning: () => warningAsk.on(),
      askOnWarningSwitch: (on) => warningAsk.set(on),
    },
    upload,
  });
  const screens = new ScreenApp(
    config.host,
    (id) => views[id],
    (event) => {
      // The event's default action is suppressed and the app goes home through navigate, so
      // config.screenShown is told of this change too.
      event.preventDefault();
      navigate('home');
    },
    doorBarView,
  );

  return {
    session,
    setup,
    state,
    store,
    log,
    navigate,
    showing,
    views,
    models: {
      live,
      doubleAdmissions,
      home,
      login,
      events,
      ticketTypes,
      download,
      subEvents,
      sync,
      upload,
      status,
      settings,
      camera,
      manual,
      builtin,
    },
  };
}
