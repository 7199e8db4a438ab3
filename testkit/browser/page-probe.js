/* global window, RTCSessionDescription, kitProbeOptions */
// Runs in every page of a test phone before the page's own scripts (a Playwright init script). It
// records every RTCPeerConnection the page creates, so the harness can read the page's inbound
// audio statistics, and can keep the page's ICE on loopback. Plain browser JavaScript: it reaches
// the page as it stands, without a build step. `kitProbeOptions` is defined by the harness in front
// of this text.
'use strict';
(function installKitProbe(options) {
  if (window.__kitProbe) return;
  var connections = [];
  var Native = window.RTCPeerConnection;

  class RecordedPeerConnection extends Native {
    constructor(configuration) {
      super(configuration);
      connections.push(this);
    }
  }
  window.RTCPeerConnection = RecordedPeerConnection;

  // Only 127.0.0.1 candidates leave the page in its descriptions: the far end then never learns,
  // and never checks, an address of another interface of this machine.
  if (options.loopbackOnly) {
    var keepLoopback = function (sdp) {
      return sdp
        .split('\r\n')
        .filter(function (line) {
          return !line.startsWith('a=candidate:') || line.split(' ')[4] === '127.0.0.1';
        })
        .join('\r\n');
    };
    ['localDescription', 'currentLocalDescription', 'pendingLocalDescription'].forEach(function (name) {
      var descriptor = Object.getOwnPropertyDescriptor(Native.prototype, name);
      if (!descriptor || !descriptor.get) return;
      var read = descriptor.get;
      Object.defineProperty(Native.prototype, name, {
        configurable: true,
        enumerable: descriptor.enumerable,
        get: function () {
          var description = read.call(this);
          if (!description) return description;
          return new RTCSessionDescription({ type: description.type, sdp: keepLoopback(description.sdp) });
        },
      });
    });
  }

  async function readInboundAudio() {
    var total = { bytesReceived: 0, packetsReceived: 0, totalAudioEnergy: 0, audioLevel: 0, connections: 0 };
    for (var connection of connections) {
      if (connection.signalingState === 'closed') continue;
      var report;
      try {
        report = await connection.getStats();
      } catch {
        continue;
      }
      total.connections += 1;
      report.forEach(function (entry) {
        if (entry.type !== 'inbound-rtp' || (entry.kind || entry.mediaType) !== 'audio') return;
        total.bytesReceived += entry.bytesReceived || 0;
        total.packetsReceived += entry.packetsReceived || 0;
        total.totalAudioEnergy += entry.totalAudioEnergy || 0;
        total.audioLevel = Math.max(total.audioLevel, entry.audioLevel || 0);
      });
    }
    return total;
  }

  function describeConnections() {
    return connections.map(function (connection) {
      return {
        signalingState: connection.signalingState,
        iceConnectionState: connection.iceConnectionState,
        connectionState: connection.connectionState,
        localCandidates: candidatesOf(connection.localDescription),
        remoteCandidates: candidatesOf(connection.remoteDescription),
      };
    });
  }

  function candidatesOf(description) {
    if (!description) return [];
    return description.sdp.split('\r\n').filter(function (line) {
      return line.startsWith('a=candidate:');
    });
  }

  window.__kitProbe = {
    connections: connections,
    readInboundAudio: readInboundAudio,
    describeConnections: describeConnections,
  };
})(typeof kitProbeOptions === 'object' ? kitProbeOptions : { loopbackOnly: true });
