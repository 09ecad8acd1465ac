// The stand-in web interface: what the client's main window needs of its page.
// It signs a member in against the backend and hands the tokens to the local
// process, reports its first screen, lists the team's profiles with open and
// close, shows the launch progress, and answers the close confirmation. It
// reaches the local process only through window.api.
(function () {
  'use strict';

  var api = window.api;
  // Base for totalDurationMs in the stage reports, so those times count from the moment this
  // script ran.
  var startedAt = performance.now();
  // Null means signed out, and calls then go without a bearer token. It is set by signIn,
  // memberCall's renewal and start, and cleared by signedOut.
  var session = null; // {accessToken, accessTokenExpiresAt, teamId, sessionRevision}
  var apiBaseUrl = '';
  var profiles = [];
  var opened = {}; // profile id -> opened info
  // An entry here hides what opened says about the profile, so it has to be deleted before the row
  // follows opened again.
  var rowState = {}; // profile id -> "opening" | "closing" | "closed" | "failed"
  var progress = {}; // profile id -> last step text
  var readyReported = false;
  var autoSignIn = true;

  function $(id) {
    return document.getElementById(id);
  }

  function setScreen(name) {
    document.body.dataset.screen = name;
    $('sign-in').hidden = name !== 'sign-in';
    $('workspace').hidden = name !== 'workspace';
    $('sign-out').hidden = name !== 'workspace';
  }

  // There is a single notice line: a new text replaces the last one, and an empty one hides the
  // line.
  function notice(text) {
    $('notice').textContent = text || '';
    $('notice').hidden = !text;
  }

  function messageOf(error) {
    return error && error.message ? error.message : String(error);
  }

  // Reports are best effort: a rejected call is swallowed so that it cannot break the sign-in or
  // start chain it was made from.
  function reportStage(stage, detail) {
    var payload = { stage: stage, totalDurationMs: performance.now() - startedAt };
    if (detail) payload.detail = detail;
    api.invoke('/app/window/startup-progress', payload).catch(function () {});
  }

  /** The overlay goes once the first screen, whichever it is, has been drawn. */
  function reportReady() {
    // A normal start can come here twice, once for the sign-in screen and again when the automatic
    // sign-in reaches the workspace; only the first call sends the signal.
    if (readyReported) return;
    readyReported = true;
    // After this turn, so the screen just built is laid out; not a frame callback, which a hidden window never runs.
    setTimeout(function () {
      api.invoke('/app/window/renderer-ready').catch(function (error) {
        notice('The client did not take the ready signal: ' + messageOf(error));
      });
    }, 0);
  }

  // ---- backend calls ----------------------------------------------------

  function backend(method, path, body) {
    var headers = { 'content-type': 'application/json' };
    if (session) headers.authorization = 'Bearer ' + session.accessToken;
    // Resolves for HTTP errors too and leaves status and envelope to the caller; it rejects when
    // the request itself fails. A call without a body sends none, which fetch requires for GET.
    return fetch(apiBaseUrl + path, { method: method, headers: headers, body: body === undefined ? undefined : JSON.stringify(body) }).then(function (response) {
      return response.json().then(
        function (envelope) {
          return { status: response.status, envelope: envelope };
        },
        function () {
          // An answer that is not JSON becomes a failed envelope, so dataOf can treat it like any
          // other refusal.
          return { status: response.status, envelope: { success: false, message: 'HTTP ' + response.status, data: null } };
        },
      );
    });
  }

  /** A member call; an expired access token is renewed once through the local process. */
  function memberCall(method, path, body) {
    return backend(method, path, body).then(function (answer) {
      // Without a session there is nothing to renew, so a 401 is passed on like any other answer.
      if (answer.status !== 401 || !session) return answer;
      return api.invoke('/auth/session/refresh', { sessionRevision: session.sessionRevision }).then(function (result) {
        if (!result || result.status !== 'authenticated') {
          // The 401 answer is still returned after the page was reset, so a caller that unwraps it
          // with dataOf stops instead of going on without a session.
          signedOut('Your session has ended. Sign in again.');
          return answer;
        }
        session = result.session;
        // Sent through backend and not memberCall, so a second 401 is handed to the caller instead
        // of starting another renewal.
        return backend(method, path, body);
      });
    });
  }

  // Turns a refusal into an exception for the caller's catch. A settings call refused with "Not
  // allowed" reads "Team settings failed: Not allowed"; without a message the HTTP status takes
  // its place.
  function dataOf(answer, what) {
    if (!answer.envelope || answer.envelope.success !== true) {
      throw new Error(what + ' failed: ' + ((answer.envelope && answer.envelope.message) || 'HTTP ' + answer.status));
    }
    return answer.envelope.data;
  }

  // ---- session ----------------------------------------------------------

  /** A restored session carries no e-mail: the member's own record gives it. */
  function showMemberEmail() {
    // The e-mail is only for display, so a failed lookup is ignored and the account field stays as
    // it is.
    return memberCall('GET', '/api/auth/me').then(
      function (answer) {
        var member = answer.envelope && answer.envelope.success === true ? answer.envelope.data : null;
        if (member && member.email) $('account').textContent = member.email;
      },
      function () {},
    );
  }

  function signIn(email, password) {
    $('sign-in-button').disabled = true;
    notice('');
    return backend('POST', '/api/auth/login', { email: email, password: password })
      .then(function (answer) {
        var data = dataOf(answer, 'Sign-in');
        // The local process gets the tokens before the page sets its session, because its answer
        // supplies the sessionRevision that the token renewal and the invalidation handler need.
        return api
          .invoke('/auth/tokens/sync', {
            teamId: data.user.team.id,
            accessToken: data.accessToken,
            accessTokenExpiresAt: data.accessTokenExpiresAt,
            refreshToken: data.refreshToken,
            refreshTokenExpiresAt: data.refreshTokenExpiresAt,
          })
          .then(function (synced) {
            session = {
              accessToken: data.accessToken,
              accessTokenExpiresAt: data.accessTokenExpiresAt,
              teamId: data.user.team.id,
              sessionRevision: synced.sessionRevision,
            };
            $('account').textContent = data.user.email;
            reportStage('signed-in');
            // Returned so that the catch below also covers loading the workspace, and the button
            // stays disabled until that has ended.
            return enterWorkspace();
          });
      })
      .catch(function (error) {
        notice(messageOf(error));
        reportStage('sign-in-failed', messageOf(error));
      })
      .then(function () {
        $('sign-in-button').disabled = false;
      });
  }

  // Resets the page only. signOut clears the local process itself before it calls this; the other
  // callers react to a session that has already ended.
  function signedOut(reason) {
    session = null;
    profiles = [];
    opened = {};
    $('account').textContent = '';
    setScreen('sign-in');
    notice(reason || '');
  }

  // The final step stands after the catch, so the page returns to the sign-in screen even when the
  // local process refuses to clear something. The team settings are cleared only after the tokens.
  function signOut() {
    autoSignIn = false;
    api
      .invoke('/auth/tokens/clear')
      .then(function () {
        return api.invoke('/team/settings/clear');
      })
      .catch(function (error) {
        notice(messageOf(error));
      })
      .then(function () {
        signedOut('Signed out.');
      });
  }

  // ---- workspace --------------------------------------------------------

  function enterWorkspace() {
    // The order matters: the local process must have taken the team settings before the workspace
    // with its Open buttons appears. A failure in any step rejects to the caller, and the screen
    // is not switched.
    return memberCall('GET', '/api/team/settings')
      .then(function (answer) {
        // The launch follows the team's policies; they come from the backend through the page.
        return api.invoke('/team/settings/sync', { teamId: session.teamId, teamSettings: dataOf(answer, 'Team settings') });
      })
      .then(function () {
        // The two calls do not depend on each other and run together; the results keep this order,
        // whichever ends first.
        return Promise.all([memberCall('GET', '/api/team/profiles'), api.invoke('/profiles/opened')]);
      })
      .then(function (results) {
        // Set before applyOpenedState, which draws its rows from this list.
        profiles = dataOf(results[0], 'Profile list').items;
        applyOpenedState(results[1]);
        setScreen('workspace');
        reportStage('profiles-listed', profiles.length + ' profiles');
        reportReady();
        // Only the first workspace after the page load is prepared for scripts, as the flag is
        // dropped here. The preparation refreshes the Open API state and the browser offers
        // itself.
        if (openApiOnStart) {
          openApiOnStart = false;
          return prepareForScripts();
        }
        refreshOpenApiState();
        refreshBrowserOffers();
        refreshDirectories();
      });
  }

  // ---- directories (the client's folder dialogs) --------------------------

  function showCacheDirectory(result) {
    $('cache-directory').textContent = result.configuredCacheDir + (result.requiresRestart ? ' (after a restart)' : '');
  }

  function refreshDirectories() {
    api.invoke('/get/cache/directory').then(showCacheDirectory).catch(function (error) {
      notice(messageOf(error));
    });
    api.invoke('/local-settings/get').then(function (settings) {
      $('download-directory').textContent = (settings.profile && settings.profile.download_path) || '(default)';
    }).catch(function () {});
  }

  $('cache-directory-change').addEventListener('click', function () {
    api.invoke('/change/cache/directory').then(showCacheDirectory).catch(function (error) {
      notice(messageOf(error));
    });
  });

  $('download-directory-change').addEventListener('click', function () {
    api.invoke('/local-settings/browser-profile/download-path/change').then(function (result) {
      $('download-directory').textContent = result.downloadPath || '(default)';
    }).catch(function (error) {
      notice(messageOf(error));
    });
  });

  function applyOpenedState(state) {
    // A state without a list of opened profiles is ignored, so the table keeps what it last knew.
    if (!state || !Array.isArray(state.openedProfiles)) return;
    // The list is the whole opened set and not a change to it: a profile missing from it counts as
    // closed.
    opened = {};
    state.openedProfiles.forEach(function (info) {
      opened[String(info.profileId)] = info;
      // A listed profile loses its passing or failed mark, so a row at "closing" goes back to
      // "opened" if the new set still holds it. Profiles outside the set keep their marks.
      delete rowState[String(info.profileId)];
    });
    renderProfiles();
  }

  // Finds the row for an event by id, then by code when the id is absent or unknown. Ids are
  // compared as text, so 7 finds "7". An empty result means no listed profile matches, and the
  // handlers then leave the row states alone.
  function profileIdOf(event) {
    if (!event) return '';
    if (event.profileId !== undefined) {
      var byId = profiles.find(function (profile) {
        return profile.id === String(event.profileId);
      });
      if (byId) return byId.id;
    }
    var byCode = profiles.find(function (profile) {
      return profile.code === event.profileCode;
    });
    return byCode ? byCode.id : '';
  }

  function renderProfiles() {
    var rows = $('profile-rows');
    // The table is rebuilt on each call, so whatever a row shows has to live in profiles, opened,
    // rowState or progress; a change made directly to a row is lost at the next event.
    rows.textContent = '';
    profiles.forEach(function (profile) {
      var isOpened = Boolean(opened[profile.id]);
      // A profile being closed is still in opened, so the mark has to win: the row reads "closing"
      // and its Close button is disabled.
      var state = rowState[profile.id] || (isOpened ? 'opened' : 'closed');
      var row = document.createElement('tr');
      row.dataset.profileId = profile.id;
      row.dataset.state = state;
      row.className = isOpened ? 'opened' : '';
      // The position in this list is the column, and the index checks below depend on it: 2 is the
      // state, 3 the progress. textContent shows a profile name that contains markup as plain
      // text.
      [profile.code, profile.name, state, progress[profile.id] || ''].forEach(function (text, index) {
        var cell = document.createElement('td');
        cell.textContent = text;
        if (index === 2) cell.className = 'state';
        if (index === 3) {
          cell.className = 'progress';
          cell.title = text;
        }
        row.appendChild(cell);
      });
      var actions = document.createElement('td');
      var button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = isOpened ? 'close' : 'open';
      button.textContent = isOpened ? 'Close' : 'Open';
      button.disabled = state === 'opening' || state === 'closing';
      button.addEventListener('click', function () {
        if (isOpened) closeProfile(profile);
        else openProfile(profile);
      });
      actions.appendChild(button);
      var copy = document.createElement('button');
      copy.type = 'button';
      copy.dataset.action = 'copy-details';
      copy.textContent = 'Copy';
      copy.addEventListener('click', function () {
        copyProfileDetails(profile);
      });
      actions.appendChild(copy);
      row.appendChild(actions);
      rows.appendChild(row);
    });
  }

  // The profile's details on the system clipboard, through the client's clipboard route.
  function copyProfileDetails(profile) {
    var details = 'Profile ' + profile.code + ': ' + profile.name + ' (id ' + profile.id + ')';
    api
      .invoke('/app/clipboard/write-text', { text: details })
      .then(function () {
        // Takes the place of the last launch text but leaves phaseRank alone, so the next step of
        // a running launch overwrites it.
        progress[profile.id] = 'Details copied';
        renderProfiles();
      })
      .catch(function (error) {
        progress[profile.id] = 'Copy failed: ' + messageOf(error);
        renderProfiles();
      });
  }

  function openProfile(profile) {
    rowState[profile.id] = 'opening';
    progress[profile.id] = '';
    // The last open left the rank at 6 ("Browser running"), and closing may have raised it to 8.
    // Without the reset, the steps of a new launch would count as steps back and be dropped.
    phaseRank[profile.id] = 0;
    renderProfiles();
    api
      .invoke('/profiles/open', { profileId: profile.id })
      .then(function (state) {
        delete rowState[profile.id];
        progress[profile.id] = 'Browser running';
        // Log events may still arrive after this answer. Rank 6 keeps a late "Starting the
        // browser" step (5) from replacing the text.
        phaseRank[profile.id] = phaseOf('open.completed');
        applyOpenedState(state);
      })
      .catch(function (error) {
        // While this mark stands, the log handler ignores the profile's steps; the next open
        // replaces it with "opening" and lets them through again.
        rowState[profile.id] = 'failed';
        progress[profile.id] = 'Open failed: ' + messageOf(error);
        renderProfiles();
      });
  }

  // Opening names the profile by id, closing by code. A successful answer does not remove the
  // "closing" mark; the handler of "/profile/closed" does. A failed close removes it here, so the
  // row shows its opened state again.
  function closeProfile(profile) {
    rowState[profile.id] = 'closing';
    renderProfiles();
    api
      .invoke('/profiles/close', { profileCode: profile.code })
      .then(applyOpenedState)
      .catch(function (error) {
        delete rowState[profile.id];
        progress[profile.id] = messageOf(error);
        renderProfiles();
      });
  }

  // ---- browser packages -------------------------------------------------

  var CLIENT_TARGETS = { 'win32 x64': 'win-x64', 'win32 ia32': 'win-ia32', 'darwin x64': 'mac-x64', 'darwin arm64': 'mac-arm64', 'linux x64': 'linux-x64' };
  var downloading = {}; // kernel|version -> true while its download runs

  /** The catalogue's versions that are not installed here yet, each offered for download. */
  function refreshBrowserOffers() {
    // A failed call becomes a notice and an empty list instead of a rejection, so downloadBrowser
    // and prepareForScripts can chain on the result without a catch. The offers drawn earlier then
    // stay in place.
    return Promise.all([api.invoke('/app/device-info'), api.invoke('/profiles/browser-package/installed')])
      .then(function (results) {
        // "win32" and "x64" give win-x64. A pair outside the table, such as linux arm64, has no
        // target and ends with no offers, without asking the backend.
        var target = results[0] ? CLIENT_TARGETS[results[0].platform + ' ' + results[0].arch] : undefined;
        if (!target) return [];
        var installed = (results[1] && results[1].items) || [];
        return memberCall('POST', '/api/team/profiles/browser-versions/status', { client_target: target }).then(function (answer) {
          var offers = [];
          (dataOf(answer, 'Browser catalogue').browsers || []).forEach(function (browser) {
            (browser.versions || []).forEach(function (version) {
              // Kernel names are compared without regard to case, versions exactly, so another
              // installed version of the same kernel does not hide an offer.
              var isInstalled = installed.some(function (item) {
                return String(item.kernel).toLowerCase() === String(browser.kernel).toLowerCase() && item.browserVersion === version.browser_version;
              });
              if (!isInstalled) offers.push({ browser: browser, version: version, target: target });
            });
          });
          return offers;
        });
      })
      .then(
        function (offers) {
          renderBrowserOffers(offers);
          return offers;
        },
        function (error) {
          notice(messageOf(error));
          return [];
        },
      );
  }

  function renderBrowserOffers(offers) {
    var box = $('browser-offers');
    box.textContent = '';
    box.hidden = offers.length === 0;
    offers.forEach(function (offer) {
      // prepareForScripts builds the same kernel and version key; if the two forms differed, its
      // downloads would not disable these buttons.
      var key = offer.browser.kernel + '|' + offer.version.browser_version;
      var button = document.createElement('button');
      button.type = 'button';
      button.dataset.action = 'download-browser';
      button.dataset.kernel = offer.browser.kernel;
      button.dataset.browserVersion = offer.version.browser_version;
      button.disabled = Boolean(downloading[key]);
      button.textContent = (downloading[key] ? 'Downloading ' : 'Download browser ') + offer.browser.name + ' ' + offer.version.browser_version;
      button.addEventListener('click', function () {
        downloadBrowser(offer, key);
      });
      box.appendChild(button);
    });
  }

  function downloadBrowser(offer, key) {
    // Set before the refresh below, so that the redrawn button is disabled and reads
    // "Downloading". The refresh is not waited for.
    downloading[key] = true;
    notice('');
    var kernel = offer.browser.kernel;
    var version = offer.version;
    refreshBrowserOffers();
    // The same order the client's automatic update places for a catalogue version; the package installs when verified.
    return api
      .invoke('/profiles/browser-package/download', {
        browser: offer.browser.browser,
        kernel: kernel,
        browserVersion: version.browser_version,
        engineFullVersion: null,
        packageInfo: {
          target: offer.target,
          buildVersion: version.build_version,
          fileName: kernel + '-' + version.browser_version + '-' + offer.target + '.zip',
          fileSize: version.file_size,
          sha256: version.sha256,
          signature: version.signature || null,
          downloadUrl: version.download_url,
          expiresAt: null,
        },
      })
      .then(
        function (result) {
          // The local process can also resolve with a refusal. Neither that nor a rejection leaves
          // this step as an error, so the clean-up below runs in both cases.
          if (!result || result.success !== true) notice('Browser download failed: ' + ((result && result.message) || 'no answer'));
          else notice(result.status === 'installed' ? 'Browser installed.' : 'Browser ' + result.status + '.');
        },
        function (error) {
          notice('Browser download failed: ' + messageOf(error));
        },
      )
      .then(function () {
        // Removed before the refresh: an installed version then drops out of the offers, and a
        // failed one gets an enabled button for another try.
        delete downloading[key];
        return refreshBrowserOffers();
      });
  }

  // ---- Open API -----------------------------------------------------------

  var openApiOnStart = document.body.dataset.openApiOnStart === 'on';
  // A page without the attribute gives 0, which prepareForScripts reads as no port asked for.
  var openApiPortOnStart = Number(document.body.dataset.openApiPort || '0');
  var OPEN_API_RETRY_MS = 3000;
  var openApiRetry = null;
  var openApiNotice = '';

  /** The Open API's banner is the notice while it has one, and goes when the service runs again. */
  function showOpenApiNotice(text) {
    if (text) {
      openApiNotice = 'Open API: ' + text;
      notice(openApiNotice);
    } else if (openApiNotice) {
      // Another message may have taken the notice line in the meantime; comparing the text keeps
      // that message in place.
      if ($('notice').textContent === openApiNotice) notice('');
      openApiNotice = '';
    }
  }

  // The states from the status read, the patch and the retry all pass through here, so banner and
  // retry follow from the same answer. A missing state shows as "Open API stopped" with "-" for
  // the address.
  function showOpenApiState(state) {
    $('open-api-state').textContent = state && state.isRunning ? 'Open API listening at ' + state.baseUrl : 'Open API ' + ((state && state.status) || 'stopped');
    $('open-api-state').dataset.status = (state && state.status) || '';
    $('open-api-address').textContent = state && state.isRunning ? state.baseUrl + state.apiPrefix : '-';
    showOpenApiNotice(state && !state.isRunning && state.errorMessage ? state.errorMessage : '');
    scheduleOpenApiRetry(state);
  }

  /**
   * A port held by another program may free later: while the switch is on and
   * the service could not listen, the page asks the client to try again now
   * and then, as a user pressing the switch would.
   */
  function scheduleOpenApiRetry(state) {
    // Each new state cancels the pending timer, so at most one is waiting and a service that runs
    // again ends the retries.
    if (openApiRetry !== null) {
      clearTimeout(openApiRetry);
      openApiRetry = null;
    }
    // EADDRINUSE is the system's code for an address already in use. Other errors are shown but
    // not retried.
    var portTaken = state && state.status === 'error' && /EADDRINUSE/.test(String(state.errorMessage || ''));
    // Reads the checkbox and not the settings, so callers must update it before they show a state.
    if (!portTaken || !$('open-api-enabled').checked) return;
    openApiRetry = setTimeout(function () {
      openApiRetry = null;
      // The answer goes back through showOpenApiState, which plans another try 3 seconds later if
      // the port is still taken. A rejected call ends the retries.
      api.invoke('/open-api/service/synchronize').then(showOpenApiState, function () {});
    }, OPEN_API_RETRY_MS);
  }

  function refreshOpenApiState() {
    return Promise.all([api.invoke('/local-settings/get'), api.invoke('/open-api/service/status')]).then(
      function (results) {
        var settings = (results[0] && results[0].open_api) || {};
        $('open-api-enabled').checked = settings.enabled === true;
        // Leaves the field alone while it has the focus: changed local settings also trigger this
        // refresh, and it would overwrite a number being typed.
        if (document.activeElement !== $('open-api-port')) $('open-api-port').value = settings.port ? String(settings.port) : '';
        showOpenApiState(results[1]);
        return settings;
      },
      function () {
        $('open-api-state').textContent = '';
        // Empty settings count as switched off, so prepareForScripts still tries to turn the
        // service on after a failed read.
        return {};
      },
    );
  }

  /** The switch and the port go through the local settings, as the interface's settings page does; the service follows them. */
  function patchOpenApi(change, what) {
    // Both controls stay locked until the call has ended, also after a failure, so a second change
    // from the page cannot overtake the first.
    $('open-api-enabled').disabled = true;
    $('open-api-port-save').disabled = true;
    return api
      .invoke('/local-settings/open-api/patch', { openApi: change })
      .then(
        function (result) {
          var settings = (result && result.openApiSettings) || {};
          // The checkbox follows the settings in the answer and not the click, so a switch the
          // local process did not accept goes back.
          $('open-api-enabled').checked = Boolean(settings.enabled);
          if (settings.port) $('open-api-port').value = String(settings.port);
          showOpenApiState(result && result.openApiServiceState);
        },
        function (error) {
          notice('Open API ' + what + ' failed: ' + messageOf(error));
        },
      )
      .then(function () {
        $('open-api-enabled').disabled = false;
        $('open-api-port-save').disabled = false;
      });
  }

  function setOpenApiEnabled(enabled) {
    return patchOpenApi({ enabled: enabled }, 'switch');
  }

  $('open-api-port-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var port = Number($('open-api-port').value);
    // An empty field converts to 0 and is refused here like 80 or 8080.5.
    if (!Number.isInteger(port) || port < 1024 || port > 65535) {
      notice('The Open API port is a whole number from 1024 to 65535.');
      return;
    }
    patchOpenApi({ port: port }, 'port change');
  });

  $('open-api-enabled').addEventListener('change', function () {
    setOpenApiEnabled($('open-api-enabled').checked);
  });

  /** Started for scripts: the switch on and the offered browser installed, with nobody at the screen. */
  function prepareForScripts() {
    // Reads the settings first, so that only differences are sent. With the service off and port
    // 40000 asked for, one patch carries both; if both already match, no patch is sent.
    return refreshOpenApiState().then(function (settings) {
      var steps = [];
      var change = {};
      if (settings.enabled !== true) change.enabled = true;
      if (openApiPortOnStart > 0 && settings.port !== openApiPortOnStart) change.port = openApiPortOnStart;
      if (Object.keys(change).length > 0) steps.push(patchOpenApi(change, 'switch'));
      // Runs beside the patch. The offered browsers download together, and enterWorkspace waits
      // for them all, because the combined promise is returned to it.
      steps.push(
        refreshBrowserOffers().then(function (offers) {
          return Promise.all(
            (offers || []).map(function (offer) {
              return downloadBrowser(offer, offer.browser.kernel + '|' + offer.version.browser_version);
            }),
          );
        }),
      );
      return Promise.all(steps);
    });
  }

  // ---- events from the local process ------------------------------------

  api.on('/profiles/opened-changed', applyOpenedState);

  /**
   * What a person reads for a launch step: its phase, by the step's first
   * words; the client's step ids are for the log. Phases only move forward
   * within one open, and steps of no phase of their own (locks, timers, the
   * page's own state) leave the last text in place.
   */
  var STEP_PHASES = [
    [/^(ipc\.open\.received|diskSpace\.|startupPolicy\.)/, 'Preparing'],
    [/^(history|bookmarks|passwords|extensionData|tabs|cookies)\./, 'Loading browser data'],
    [/^(proxyPreparation|proxyTunnel|proxyCheck|ipInfo)\./, 'Connecting through the proxy'],
    [/^internalPlugins\./, 'Preparing extensions'],
    [/^(launchConfig|launchArgs|credentialsConfig|browserControl)\./, 'Writing the launch settings'],
    [/^browser\.(executable|launch\.started)/, 'Starting the browser'],
    [/^(browser\.launch\.completed|open\.completed|state\.openedProfiles\.registered)$/, 'Browser running'],
    [/^close\./, 'Saving browser data'],
    [/^(browser\.closed\.received|browser\.process\.closed)$/, 'Browser closed'],
  ];
  var phaseRank = {}; // profile id -> index of the phase shown

  // The index of the first matching pattern is also the phase's rank, so a new entry in
  // STEP_PHASES must stand where it happens in a launch. A step beginning "proxyCheck." gives 2,
  // "open.completed" gives 6 and an unknown step -1.
  function phaseOf(step) {
    for (var index = 0; index < STEP_PHASES.length; index += 1) {
      if (STEP_PHASES[index][0].test(String(step || ''))) return index;
    }
    return -1;
  }

  api.on('/profile/open/log', function (event) {
    var id = profileIdOf(event);
    // A failed open keeps its reason in view; steps still reported after it add nothing.
    if (!id || rowState[id] === 'failed') return;
    // An error text changes neither the rank nor rowState, so a later step of the same or a higher
    // phase may replace it while the open goes on.
    if (event.level === 'error') progress[id] = 'Failed: ' + event.message;
    else {
      var phase = phaseOf(event.step);
      // Steps of different phases can overlap: with "Preparing extensions" (3) shown, a late proxy
      // step (2) is dropped, while a step of rank 3 or more is taken.
      if (phase < 0 || phase < (phaseRank[id] || 0)) return;
      phaseRank[id] = phase;
      progress[id] = STEP_PHASES[phase][1];
    }
    renderProfiles();
  });

  api.on('/profile/closed', function (event) {
    // The closed profile is in event.closed, while the event itself carries the new opened set
    // that applyOpenedState takes below.
    var id = profileIdOf(event && event.closed);
    if (id) {
      // Replaces "closing" for the drawing below. The mark is deleted right after it, so later
      // drawings follow opened alone.
      rowState[id] = 'closed';
      progress[id] = 'Browser closed';
    }
    applyOpenedState(event);
    if (id) delete rowState[id];
  });

  api.on('/auth/session/invalidated', function (event) {
    // An event with a lower revision belongs to an earlier session: with 5 in use, 4 is ignored
    // and 5 signs out. An event without a number is taken to mean the current session.
    if (!session || (event && typeof event.sessionRevision === 'number' && event.sessionRevision < session.sessionRevision)) return;
    autoSignIn = false;
    signedOut('Your session has ended. Sign in again.');
  });

  api.on('/local-settings/changed', function (settings) {
    document.body.dataset.localSettingsRevision = String(Number(document.body.dataset.localSettingsRevision || '0') + 1);
    if (settings && settings.others && settings.others.page_zoom) {
      document.body.dataset.pageZoom = String(settings.others.page_zoom.ratio);
    }
    // While signed out no refresh is needed, as entering the workspace reads the Open API state
    // anyway.
    if (session) refreshOpenApiState();
  });

  // The close handshake: take the request over at once, then ask the user.
  api.on('/app/window-close/request', function (event) {
    var requestId = event && event.requestId;
    if (typeof requestId !== 'string') return;
    api.invoke('/app/window-close/acknowledge', { requestId: requestId }).then(function (reply) {
      // Without a confirmed acknowledgement the page neither asks the user nor sends an answer for
      // this request.
      if (!reply || reply.success !== true) return;
      var dialog = $('close-dialog');
      $('close-remember').checked = false;
      dialog.dataset.requestId = requestId;
      // Assigned as a property, so a newer request replaces the handler of an older one. It clears
      // itself when it runs, so it answers its request id once.
      dialog.onclose = function () {
        dialog.onclose = null;
        // Anything but the two known values, such as the empty value after Escape, counts as
        // cancel.
        var action = ['exit', 'minimize-to-tray'].indexOf(dialog.returnValue) >= 0 ? dialog.returnValue : 'cancel';
        api
          .invoke('/app/window-close/resolve', { requestId: requestId, action: action, remember: $('close-remember').checked })
          .catch(function (error) {
            notice(messageOf(error));
          });
      };
      // A dialog keeps its returnValue after closing. Without the reset, dismissing it with Escape
      // would repeat the previous choice, for example exit.
      dialog.returnValue = '';
      dialog.showModal();
    });
  });

  // ---- start ------------------------------------------------------------

  $('sign-in-form').addEventListener('submit', function (event) {
    event.preventDefault();
    signIn($('email').value, $('password').value);
  });
  $('sign-out').addEventListener('click', signOut);

  function start() {
    if (!api) {
      document.body.textContent = 'This page is the web interface of the Tavrin client; open it in the client.';
      return;
    }
    // The endpoint has to be known first, because backend puts apiBaseUrl before each path. Then
    // the local process is asked for a stored session; the sign-in screen appears only when there
    // is none or a step fails.
    api
      .invoke('/app/endpoint/current')
      .then(function (endpoint) {
        // The API is served by the endpoint the client chose.
        apiBaseUrl = endpoint && endpoint.baseUrl ? String(endpoint.baseUrl).replace(/\/+$/, '') : '';
        return api.invoke('/auth/session/bootstrap');
      })
      .then(function (result) {
        if (result && result.status === 'authenticated') {
          session = result.session;
          reportStage('session-restored');
          showMemberEmail();
          return enterWorkspace();
        }
        reportStage('signed-out', result ? result.status : 'none');
        setScreen('sign-in');
        reportReady();
        // Uses whatever the form already holds. signIn handles its own errors, so a refused
        // attempt leaves its notice on the sign-in screen and does not reach the catch below.
        if (autoSignIn) return signIn($('email').value, $('password').value);
      })
      .catch(function (error) {
        setScreen('sign-in');
        notice(messageOf(error));
        reportStage('start-failed', messageOf(error));
        // Sent after a failure as well, so that the overlay goes and the notice can be read.
        reportReady();
      });
  }

  // Called last, when the event handlers above are registered, so an event sent during the start
  // finds its listener.
  start();
})();
