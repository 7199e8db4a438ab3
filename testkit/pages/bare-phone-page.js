/* global window, document, JsSIP, MediaStream */
// A bare SIP phone for tests, driven through window.barePhone with page.evaluate. It records what it
// sees as plain data (events, the SIP messages on the wire, incoming INVITE headers, INFO bodies)
// that a test reads back. Plain browser JavaScript, served as it stands.
//
// Extending it: `barePhone.hooks.newSession` holds functions called with (session, entry) for every
// new session, incoming or outgoing, before the phone's own handling; `barePhone.ua` and
// `barePhone.sessionById(id)` give the user agent objects themselves.
//
// Three switches make it stand in for a PBX or a person: `autoAnswer` answers every incoming call
// at once; `transferOnRefer` accepts a REFER the way a PBX does a blind transfer: it calls the
// target and then ends the call that carried the REFER (once the new call is answered or failed);
// `refuseReinvites`, a status code (0: off), refuses every re-INVITE with it.
'use strict';
(function installBarePhone() {
  var statusElement = document.getElementById('status');
  var audioElement = document.getElementById('audio');
  var ua = null;
  var pcConfig = { iceServers: [] };
  var nextSessionId = 1;
  var liveSessions = new Map();

  var phone = {
    loaded: typeof JsSIP === 'object' && JsSIP !== null,
    version: typeof JsSIP === 'object' && JsSIP !== null ? JsSIP.version : null,
    registered: false,
    events: [],
    wire: [],
    sessions: [],
    incomingInvites: [],
    infos: [],
    autoAnswer: false,
    transferOnRefer: false,
    refuseReinvites: 0,
    hooks: { newSession: [] },
    ua: null,
    register: register,
    unregister: unregister,
    stop: stop,
    call: call,
    answer: answer,
    hangup: hangup,
    reject: reject,
    sessionById: function (id) {
      return liveSessions.get(id) || null;
    },
    received: function (method) {
      return phone.wire.filter(function (entry) {
        return entry.direction === 'in' && entry.startLine.indexOf(method) === 0;
      });
    },
  };
  window.barePhone = phone;
  show(phone.loaded ? 'ready' : 'JsSIP missing');

  function record(type, detail) {
    phone.events.push(Object.assign({ at: Date.now(), type: type }, detail || {}));
  }

  function show(text) {
    if (statusElement) statusElement.textContent = text;
  }

  // Wraps the user agent's WebSocket interface so that every SIP message in both directions is kept.
  function RecordingSocket(url) {
    var inner = new JsSIP.WebSocketInterface(url);
    var self = this;
    this.url = inner.url;
    this.via_transport = inner.via_transport;
    this.sip_uri = inner.sip_uri;
    this.onconnect = function () {};
    this.ondisconnect = function () {};
    this.ondata = function () {};
    this.connect = function () {
      inner.onconnect = function () {
        self.onconnect();
      };
      inner.ondisconnect = function (error, code, reason) {
        self.ondisconnect(error, code, reason);
      };
      inner.ondata = function (data) {
        keep('in', data);
        self.ondata(data);
      };
      inner.connect();
    };
    this.disconnect = function () {
      inner.disconnect();
    };
    this.send = function (data) {
      keep('out', data);
      return inner.send(data);
    };
    this.isConnected = function () {
      return inner.isConnected();
    };
    this.isConnecting = function () {
      return inner.isConnecting();
    };
  }

  function keep(direction, data) {
    var text = typeof data === 'string' ? data : new TextDecoder().decode(data);
    if (text === '\r\n' || text === '\r\n\r\n') return; // keep-alives
    phone.wire.push({
      at: Date.now(),
      direction: direction,
      startLine: text.split('\r\n', 1)[0],
      text: text,
    });
  }

  function register(options) {
    if (!phone.loaded) return Promise.reject(new Error('JsSIP is not loaded'));
    if (ua) return Promise.reject(new Error('Already started; stop() first'));
    if (options.pcConfig) pcConfig = options.pcConfig;
    var configuration = {
      sockets: [new RecordingSocket(options.wsUrl)],
      uri: options.uri,
      password: options.password,
      register: true,
      register_expires: options.expires || 300,
      session_timers: false,
      user_agent: 'Parlivo bare test phone',
    };
    if (options.authUser) configuration.authorization_user = options.authUser;
    if (options.contactUser) {
      // The library decodes a user part once more while it writes it, so a user part that it read
      // with an escaped "%" could not be written at all: here it is written as it was read, as a
      // careful phone does, for a far end whose Contact names such a user.
      JsSIP.Utils.escapeUser = function (user) {
        return encodeURIComponent(user)
          .replace(/%3A/gi, ':')
          .replace(/%2B/gi, '+')
          .replace(/%3F/gi, '?')
          .replace(/%2F/gi, '/');
      };
      configuration.contact_uri =
        'sip:' +
        options.contactUser +
        '@' +
        Math.random().toString(36).slice(2, 10) +
        '.invalid;transport=ws';
    }
    if (options.displayName) configuration.display_name = options.displayName;
    ua = new JsSIP.UA(configuration);
    phone.ua = ua;
    ['connecting', 'connected', 'disconnected', 'unregistered'].forEach(function (name) {
      ua.on(name, function (event) {
        if (name === 'unregistered') phone.registered = false;
        record(name, { code: responseCode(event), cause: (event && event.cause) || null });
      });
    });
    ua.on('newRTCSession', onNewSession);
    ua.on('newMessage', function (event) {
      record('newMessage', { originator: event.originator });
    });
    return new Promise(function (resolve) {
      ua.on('registered', function (event) {
        // A granted GRUU would stand in the Contact of every dialog in place of the chosen user.
        if (options.contactUser) ua.contact.pub_gruu = ua.contact.temp_gruu = null;
        phone.registered = true;
        record('registered', { code: responseCode(event) });
        show('registered');
        resolve({ ok: true, code: responseCode(event) });
      });
      ua.on('registrationFailed', function (event) {
        phone.registered = false;
        record('registrationFailed', { code: responseCode(event), cause: event.cause || null });
        show('registration failed: ' + (event.cause || ''));
        resolve({ ok: false, code: responseCode(event), cause: event.cause || null });
      });
      ua.start();
    });
  }

  function unregister() {
    if (!ua) return Promise.resolve();
    return new Promise(function (resolve) {
      ua.once('unregistered', function () {
        resolve();
      });
      ua.unregister();
    });
  }

  function stop() {
    if (!ua) return;
    ua.stop();
    ua = null;
    phone.ua = null;
    phone.registered = false;
  }

  function call(target, options) {
    if (!ua) throw new Error('Not started: register() first');
    var callOptions = {
      mediaConstraints: { audio: true, video: false },
      pcConfig: (options && options.pcConfig) || pcConfig,
      extraHeaders: (options && options.extraHeaders) || [],
    };
    var session = ua.call(target, callOptions);
    return entryOf(session).id;
  }

  function answer(id) {
    var session = pick(id, 'incoming');
    session.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: pcConfig });
  }

  function hangup(id) {
    pick(id).terminate();
  }

  function reject(id, statusCode) {
    pick(id, 'incoming').terminate({ status_code: statusCode });
  }

  function pick(id, direction) {
    if (id !== undefined && id !== null) {
      var found = liveSessions.get(id);
      if (!found) throw new Error('No live session ' + id);
      return found;
    }
    var candidates = Array.from(liveSessions.values()).filter(function (session) {
      return !direction || entryOf(session).direction === direction;
    });
    if (candidates.length === 0) throw new Error('No live ' + (direction || '') + ' session');
    return candidates[candidates.length - 1];
  }

  function entryOf(session) {
    return session.__barePhoneEntry;
  }

  function onNewSession(event) {
    var session = event.session;
    var entry = {
      id: nextSessionId++,
      direction: event.originator === 'remote' ? 'incoming' : 'outgoing',
      remoteUser: session.remote_identity ? session.remote_identity.uri.user : null,
      state: 'new',
      endedBy: null,
      cause: null,
    };
    session.__barePhoneEntry = entry;
    liveSessions.set(entry.id, session);
    phone.sessions.push(entry);
    record('newRTCSession', { session: entry.id, direction: entry.direction, remoteUser: entry.remoteUser });
    if (entry.direction === 'incoming') {
      phone.incomingInvites.push({
        session: entry.id,
        ruri: event.request.ruri.toString(),
        from: event.request.getHeader('From'),
        to: event.request.getHeader('To'),
        headers: headersOf(event.request),
      });
    }
    phone.hooks.newSession.forEach(function (hook) {
      hook(session, entry);
    });

    ['progress', 'accepted', 'confirmed', 'hold', 'unhold', 'reinvite', 'update', 'refer'].forEach(
      function (name) {
        session.on(name, function (data) {
          if (name === 'accepted' || name === 'confirmed') entry.state = name;
          record(name, {
            session: entry.id,
            originator: (data && data.originator) || null,
            code: responseCode(data),
          });
        });
      },
    );
    // The user agent reports an INFO that carries a keypad digit as newDTMF, any other as newInfo;
    // both are kept with their body. Only received ones reach `infos`.
    ['newInfo', 'newDTMF'].forEach(function (name) {
      session.on(name, function (data) {
        var info = {
          session: entry.id,
          originator: data.originator,
          contentType: data.request ? data.request.getHeader('Content-Type') || null : null,
          body: data.request ? data.request.body || '' : '',
        };
        if (data.originator === 'remote') phone.infos.push(info);
        record(name, info);
      });
    });
    ['ended', 'failed'].forEach(function (name) {
      session.on(name, function (data) {
        entry.state = name;
        entry.endedBy = data.originator;
        entry.cause = data.cause || null;
        liveSessions.delete(entry.id);
        record(name, {
          session: entry.id,
          originator: data.originator,
          cause: data.cause || null,
          method: data.message && data.message.method ? data.message.method : null,
          code: responseCode(data),
        });
      });
    });

    if (session.connection) playRemoteAudio(session.connection, entry);
    session.on('peerconnection', function (data) {
      playRemoteAudio(data.peerconnection, entry);
    });
    session.on('refer', function (data) {
      if (phone.transferOnRefer) transferByRefer(session, entry, data);
    });
    session.on('reinvite', function (data) {
      if (phone.refuseReinvites) data.reject({ status_code: phone.refuseReinvites });
    });
    if (entry.direction === 'incoming' && phone.autoAnswer) {
      session.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: pcConfig });
    }
  }

  function transferByRefer(original, entry, refer) {
    record('referAccepted', { session: entry.id, target: refer.request.refer_to.uri.toString() });
    var endOriginal = function () {
      if (!original.isEnded()) original.terminate();
    };
    refer.accept(
      function (target) {
        target.on('accepted', endOriginal);
        target.on('failed', endOriginal);
      },
      { mediaConstraints: { audio: true, video: false }, pcConfig: pcConfig },
    );
  }

  // Remote audio must reach a sink: Chromium decodes (and measures the energy of) a remote track only
  // while something plays it.
  function playRemoteAudio(connection, entry) {
    var element = document.createElement('audio');
    element.autoplay = true;
    element.dataset.session = String(entry.id);
    audioElement.appendChild(element);
    connection.addEventListener('track', function (event) {
      element.srcObject = event.streams[0] || new MediaStream([event.track]);
      element.play().catch(function (error) {
        record('audioPlayFailed', { session: entry.id, cause: String(error) });
      });
    });
  }

  function headersOf(message) {
    var headers = {};
    Object.keys(message.headers).forEach(function (name) {
      headers[name] = message.headers[name].map(function (header) {
        return header.raw;
      });
    });
    return headers;
  }

  function responseCode(event) {
    var response = event && (event.response || event.message);
    return response && typeof response.status_code === 'number' ? response.status_code : null;
  }
})();
