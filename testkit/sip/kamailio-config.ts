// Builds the Kamailio configuration of the test PBX: a registrar and proxy for SIP over plain
// WebSocket on loopback, with digest authentication against passwords held in an htable (no
// database), location lookup between registered WebSocket clients and in-dialog routing between them.
//
// Every line that tests may look for in the log starts with "KIT " (see KIT_LOG_PREFIX); the fields
// after it are "name=value" pairs so that a test can pick them out with a regular expression.
//
// Later suites extend the PBX through the hooks of KamailioConfigOptions: extra listeners, modules,
// globals and route blocks, and route names that the request route calls at fixed points.

export interface KamailioUser {
  username: string;
  password: string;
}

export interface KamailioConfigOptions {
  /** The SIP domain: the realm of the digest challenges and an alias of the server. */
  domain: string;
  /** The loopback TCP port of the WebSocket listener. */
  port: number;
  users: readonly KamailioUser[];
  /** Kamailio's `debug` level; 2 (info) keeps the KIT lines and little else of note. */
  logLevel?: number;
  /** Further `listen=` values, e.g. "udp:127.0.0.1:5090". Loopback addresses only. */
  extraListen?: readonly string[];
  /** Further module names to load, e.g. "textopsx". */
  extraModules?: readonly string[];
  /** Further global lines (modparam, defines) placed after the built-in module parameters. */
  extraGlobals?: readonly string[];
  /** Further `route[NAME] { ... }` blocks (and other top-level blocks) appended to the config. */
  routeBlocks?: readonly string[];
  /**
   * Route names called, in order, for every out-of-dialog request other than REGISTER before the
   * local-user check and authentication; a route that handles the request ends it with `exit`.
   */
  beforeAuthRoutes?: readonly string[];
  /**
   * Route names called, in order, for every REGISTER addressed to this server before its
   * authentication (for example to answer some of them late).
   */
  beforeRegistrarRoutes?: readonly string[];
  /**
   * Route names called, in order, for every authenticated out-of-dialog request right before the
   * location lookup (for example to send a range of numbers elsewhere); `exit` ends the request.
   */
  beforeLocationRoutes?: readonly string[];
}

/** The prefix of every line that the generated config logs for tests. */
export const KIT_LOG_PREFIX = 'KIT ';

const DOMAIN_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const USERNAME_PATTERN = /^[A-Za-z0-9._~+-]{1,64}$/;
// Printable ASCII without blank, quote, backslash and "$", so that it stands unchanged in a config
// string literal.
const PASSWORD_PATTERN = /^[!#%&'()*+,\-./0-9:;<=>?@A-Z[\]^_`a-z{|}~]{1,128}$/;
const ROUTE_NAME_PATTERN = /^[A-Z][A-Z0-9_]{0,40}$/;
const MODULE_PATTERN = /^[a-z0-9_]{1,40}$/;
const LISTEN_PATTERN = /^(udp|tcp):127\.0\.0\.1:\d{1,5}$/;

export function buildKamailioConfig(options: KamailioConfigOptions): string {
  const { domain, port, users } = validate(options);
  const logLevel = options.logLevel ?? 2;
  const listen = [`tcp:127.0.0.1:${port}`, ...(options.extraListen ?? [])];
  const modules = [...BASE_MODULES, ...(options.extraModules ?? [])];
  const userLines = users.map(({ username, password }) => `\t$sht(users=>${username}) = "${password}";`);
  const calls = (names: readonly string[] | undefined): string =>
    (names ?? []).map((name) => `\troute(${name});`).join('\n');

  return `#!KAMAILIO
# Test PBX, generated for one suite. SIP over plain WebSocket on loopback only.

####### Global parameters #########
debug=${logLevel}
log_stderror=yes
log_prefix="{$mt $cs $rm} "
memdbg=5
memlog=5
fork=yes
children=2
tcp_children=2
auto_aliases=no
dns=no
rev_dns=no
dns_try_ipv6=no
use_dns_cache=off
${listen.map((value) => `listen=${value}`).join('\n')}
alias="${domain}"

tcp_accept_no_cl=yes
# A WebRTC offer with its candidates easily exceeds the default read buffer.
tcp_rd_buf_size=65536
tcp_connection_lifetime=3605
tcp_keepalive=yes
enable_tls=no
server_header="Server: Parlivo test PBX"
user_agent_header="User-Agent: Parlivo test PBX"

####### Modules #########
${modules.map((name) => `loadmodule "${name}.so"`).join('\n')}

modparam("tm", "fr_timer", 10000)
modparam("tm", "fr_inv_timer", 60000)
modparam("rr", "enable_full_lr", 0)
modparam("rr", "append_fromtag", 0)
modparam("usrloc", "db_mode", 0)
modparam("usrloc", "timer_interval", 10)
modparam("usrloc", "handle_lost_tcp", 1)
modparam("usrloc", "close_expired_tcp", 1)
modparam("registrar", "default_expires", 300)
modparam("registrar", "min_expires", 60)
modparam("registrar", "max_expires", 3600)
modparam("registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "received_avp", "$avp(RECEIVED)")
modparam("htable", "htable", "users=>size=6;autoexpire=0;")
modparam("websocket", "sub_protocols", 1)
modparam("websocket", "keepalive_mechanism", 1)
modparam("websocket", "keepalive_timeout", 30)
${(options.extraGlobals ?? []).join('\n')}

####### Routing logic #########

event_route[htable:mod-init] {
${userLines.join('\n')}
}

event_route[xhttp:request] {
	set_reply_close();
	set_reply_no_connect();
	if ($Rp != ${port}) {
		xhttp_reply("403", "Forbidden", "", "");
		exit;
	}
	if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm =~ "GET") {
		xlog("L_INFO", "${KIT_LOG_PREFIX}ws-handshake src=$si:$sp\\n");
		if (ws_handle_handshake()) {
			exit;
		}
	}
	xhttp_reply("404", "Not Found", "", "");
}

event_route[websocket:closed] {
	xlog("L_INFO", "${KIT_LOG_PREFIX}ws-closed src=$si:$sp\\n");
}

request_route {
	xlog("L_INFO", "${KIT_LOG_PREFIX}request method=$rm ruri=$ru from=$fu to=$tu src=$si:$sp proto=$proto cseq=$cs expires=$hdr(Expires) callid=$ci\\n");
	# The caller-ID headers of every request but REGISTER, as they arrived (<null> when absent), with
	# the arrival time in seconds.microseconds for timing figures.
	if (!is_method("REGISTER")) {
		xlog("L_INFO", "${KIT_LOG_PREFIX}headers method=$rm cseq=$cs callid=$ci at=$TV(Sn) ppi=$hdr(P-Preferred-Identity) pai=$hdr(P-Asserted-Identity)\\n");
	}
	route(REQINIT);
	route(NATDETECT);

	if (is_method("CANCEL")) {
		if (t_check_trans()) {
			route(RELAY);
		}
		exit;
	}
	if (!is_method("ACK")) {
		if (t_precheck_trans()) {
			t_check_trans();
			exit;
		}
		t_check_trans();
	}

	route(WITHINDLG);

	# From here on: out-of-dialog requests.
	remove_hf("Route");
	if (is_method("INVITE|SUBSCRIBE")) {
		record_route();
	}
	route(REGISTRAR);
${calls(options.beforeAuthRoutes)}
	route(AUTH);
${calls(options.beforeLocationRoutes)}
	if ($rU == $null) {
		sl_send_reply("484", "Address Incomplete");
		exit;
	}
	route(LOCATION);
}

route[REQINIT] {
	if (!mf_process_maxfwd_header("10")) {
		sl_send_reply("483", "Too Many Hops");
		exit;
	}
	if (is_method("OPTIONS") && uri == myself && $rU == $null) {
		sl_send_reply("200", "Keepalive");
		exit;
	}
}

# A WebSocket client cannot be reached at the addresses in its Via and Contact: every request and
# reply goes back over the connection it came in on, which the alias and the received address name.
route[NATDETECT] {
	if (!nat_uac_test("64")) {
		return;
	}
	force_rport();
	if (is_method("REGISTER")) {
		fix_nated_register();
	} else if (is_present_hf("Contact")) {
		if (!add_contact_alias()) {
			xlog("L_ERR", "${KIT_LOG_PREFIX}bad-contact contact=$ct\\n");
			sl_send_reply("400", "Bad Contact");
			exit;
		}
	}
}

route[WITHINDLG] {
	if (!has_totag()) {
		return;
	}
	if (loose_route()) {
		if ($du == "") {
			if (!handle_ruri_alias()) {
				xlog("L_ERR", "${KIT_LOG_PREFIX}bad-alias ruri=$ru\\n");
				sl_send_reply("400", "Bad Request");
				exit;
			}
		}
		route(RELAY);
		exit;
	}
	if (is_method("ACK")) {
		if (t_check_trans()) {
			route(RELAY);
		}
		exit;
	}
	sl_send_reply("404", "Not here");
	exit;
}

route[AUTH] {
	if (!(from_uri == myself)) {
		xlog("L_INFO", "${KIT_LOG_PREFIX}forbidden method=$rm from=$fu reason=not-local\\n");
		sl_send_reply("403", "Not relaying");
		exit;
	}
	if ($au != $null && $sht(users=>$au) != $null) {
		if (pv_auth_check("${domain}", "$sht(users=>$au)", "0", "1")) {
			xlog("L_INFO", "${KIT_LOG_PREFIX}auth-ok method=$rm user=$au\\n");
			consume_credentials();
			if (!(uri == myself)) {
				xlog("L_INFO", "${KIT_LOG_PREFIX}forbidden method=$rm ruri=$ru reason=not-local-target\\n");
				sl_send_reply("403", "Not relaying");
				exit;
			}
			return;
		}
	}
	if (is_method("REGISTER")) {
		xlog("L_INFO", "${KIT_LOG_PREFIX}challenge code=401 method=$rm user=$fU\\n");
	} else {
		xlog("L_INFO", "${KIT_LOG_PREFIX}challenge code=407 method=$rm user=$fU\\n");
	}
	auth_challenge("${domain}", "1");
	exit;
}

route[REGISTRAR] {
	if (!is_method("REGISTER")) {
		return;
	}
	if (!(uri == myself)) {
		sl_send_reply("403", "Not my domain");
		exit;
	}
${calls(options.beforeRegistrarRoutes)}
${saveRegistration}
}

route[LOCATION] {
	if (!lookup("location")) {
		$var(rc) = $rc;
		xlog("L_INFO", "${KIT_LOG_PREFIX}not-found method=$rm ruri=$ru rc=$var(rc)\\n");
		t_newtran();
		switch ($var(rc)) {
			case -2:
				t_reply("405", "Method Not Allowed");
				exit;
			default:
				t_reply("404", "Not Found");
				exit;
		}
	}
	route(RELAY);
}

route[RELAY] {
	if (!is_method("ACK")) {
		t_on_reply("REPLY");
	}
	if (!t_relay()) {
		sl_reply_error();
	}
	exit;
}

onreply_route[REPLY] {
	xlog("L_INFO", "${KIT_LOG_PREFIX}reply code=$rs reason=$rr method=$rm cseq=$cs src=$si:$sp callid=$ci\\n");
	if (nat_uac_test("64") && is_present_hf("Contact")) {
		add_contact_alias();
	}
}

${(options.routeBlocks ?? []).join('\n\n')}
`;
}

const BASE_MODULES = [
  'kex',
  'corex',
  'tm',
  'tmx',
  'sl',
  'rr',
  'pv',
  'maxfwd',
  'usrloc',
  'registrar',
  'textops',
  'siputils',
  'xlog',
  'htable',
  'auth',
  'nathelper',
  'xhttp',
  'websocket',
];

// Values land in the config text as they are: reject anything that could end a string literal or
// start a statement there, with a message that names the offending field.
function validate(options: KamailioConfigOptions): KamailioConfigOptions {
  if (!DOMAIN_PATTERN.test(options.domain))
    throw new Error(`Invalid SIP domain for the test PBX: ${options.domain}`);
  if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
    throw new Error(`Invalid port for the test PBX: ${String(options.port)}`);
  }
  if (options.users.length === 0) throw new Error('The test PBX needs at least one user');
  const seen = new Set<string>();
  for (const { username, password } of options.users) {
    if (!USERNAME_PATTERN.test(username)) throw new Error(`Invalid test PBX user name: ${username}`);
    if (!PASSWORD_PATTERN.test(password)) {
      throw new Error(
        `Invalid password for test PBX user ${username}: use printable ASCII without blanks, quotes, "\\" or "$"`,
      );
    }
    if (seen.has(username)) throw new Error(`Duplicate test PBX user: ${username}`);
    seen.add(username);
  }
  for (const name of [
    ...(options.beforeAuthRoutes ?? []),
    ...(options.beforeRegistrarRoutes ?? []),
    ...(options.beforeLocationRoutes ?? []),
  ]) {
    if (!ROUTE_NAME_PATTERN.test(name)) throw new Error(`Invalid route name for the test PBX: ${name}`);
  }
  for (const name of options.extraModules ?? []) {
    if (!MODULE_PATTERN.test(name)) throw new Error(`Invalid module name for the test PBX: ${name}`);
  }
  for (const value of options.extraListen ?? []) {
    if (!LISTEN_PATTERN.test(value))
      throw new Error(`The test PBX listens on loopback only, not on ${value}`);
  }
  return options;
}

/** The user part of a conference room: "9999" and a four-digit room number. */
const conferenceRoomPattern = '^9999[0-9]{4}$';

/**
 * Extension hooks that stand in for the PBX's conference rooms: every out-of-dialog request for a
 * room ("9999" and four digits) goes to the registered user `roomUser` instead, for example a test
 * page that answers every call. A "conference-room" KIT line records each such request. Mixing the
 * parties' audio is the real PBX's business; this only lets the calls into a room connect.
 */
export function conferenceRoomRoute(
  roomUser: string,
): Required<Pick<KamailioConfigOptions, 'routeBlocks' | 'beforeLocationRoutes'>> {
  if (!USERNAME_PATTERN.test(roomUser)) throw new Error(`Invalid conference room user: ${roomUser}`);
  return {
    beforeLocationRoutes: ['CONFERENCE_ROOM'],
    routeBlocks: [
      `route[CONFERENCE_ROOM] {
	if ($rU =~ "${conferenceRoomPattern}") {
		xlog("L_INFO", "${KIT_LOG_PREFIX}conference-room method=$rm room=$rU from=$fU callid=$ci\\n");
		$rU = "${roomUser}";
	}
}`,
    ],
  };
}

/** The name of the route that `udpCallerRoute` adds. */
export const UDP_CALLER_ROUTE = 'UDP_CALLER';

/**
 * Extension hooks for a plain SIP caller on loopback UDP (such as `sipp`): a UDP listener on
 * 127.0.0.1 at `udpPort`, and a route that hands every out-of-dialog request arriving there straight
 * to the location lookup, without authentication, so that it reaches the registered WebSocket users.
 * In-dialog requests of such a call take the ordinary in-dialog path. A called party that drops
 * the request unanswered (its SIP library could not read it) leaves the caller a 408 after 3 s
 * rather than after the usual 10. A "udp-caller" KIT line records each request it lets through.
 */
export function udpCallerRoute(
  udpPort: number,
): Required<Pick<KamailioConfigOptions, 'extraListen' | 'beforeAuthRoutes' | 'routeBlocks'>> {
  if (!Number.isInteger(udpPort) || udpPort < 1 || udpPort > 65535) {
    throw new Error(`Invalid UDP port for the test PBX: ${String(udpPort)}`);
  }
  return {
    extraListen: [`udp:127.0.0.1:${udpPort}`],
    beforeAuthRoutes: [UDP_CALLER_ROUTE],
    routeBlocks: [
      `route[${UDP_CALLER_ROUTE}] {
	if ($proto != "udp" || $Rp != ${udpPort}) {
		return;
	}
	if ($si != "127.0.0.1") {
		sl_send_reply("403", "Loopback only");
		exit;
	}
	xlog("L_INFO", "${KIT_LOG_PREFIX}udp-caller method=$rm ruri=$ru src=$si:$sp callid=$ci\\n");
	if ($rU == $null) {
		sl_send_reply("484", "Address Incomplete");
		exit;
	}
	t_set_fr(0, 3000);
	route(LOCATION);
}`,
    ],
  };
}

// The registrar's own answer to a REGISTER: authenticate it, store the binding, log either outcome.
const saveRegistration = `	route(AUTH);
	if (!save("location")) {
		xlog("L_INFO", "${KIT_LOG_PREFIX}register-failed aor=$tu\\n");
		sl_reply_error();
		exit;
	}
	xlog("L_INFO", "${KIT_LOG_PREFIX}registered aor=$tu expires=$hdr(Expires) contact=$ct\\n");
	exit;`;

/** The name of the route that `slowRegistrarRoute` adds before the registrar's own. */
export const SLOW_REGISTER_ROUTE = 'SLOW_REGISTER';

/**
 * Extension hooks for a registrar that answers every REGISTER `seconds` late, as the kit's registrar
 * would answer it then. A "slow-register" KIT line records each REGISTER as it arrives.
 */
export function slowRegistrarRoute(
  seconds: number,
): Required<Pick<KamailioConfigOptions, 'extraModules' | 'routeBlocks' | 'beforeRegistrarRoutes'>> {
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
    throw new Error(`Invalid registrar delay for the test PBX: ${String(seconds)} s`);
  }
  return {
    extraModules: ['async'],
    beforeRegistrarRoutes: [SLOW_REGISTER_ROUTE],
    routeBlocks: [
      `route[${SLOW_REGISTER_ROUTE}] {
	xlog("L_INFO", "${KIT_LOG_PREFIX}slow-register expires=$hdr(Expires) callid=$ci\\n");
	async_route("${SLOW_REGISTER_ROUTE}_DONE", "${String(seconds)}");
	exit;
}`,
      `route[${SLOW_REGISTER_ROUTE}_DONE] {
${saveRegistration}
}`,
    ],
  };
}

/** The name of the route that `fromRewriteRoute` adds. */
export const FROM_REWRITE_ROUTE = 'FROM_REWRITE';

const DIAL_PREFIX_PATTERN = /^[0-9]{1,4}$/;
// Unreserved characters and escapes: a user part as it goes on the wire, which stands unchanged in a
// config string literal.
const WIRE_USER_PATTERN = /^(?:[A-Za-z0-9._~+-]|%[0-9A-Fa-f]{2}){1,64}$/;

/**
 * Extension hooks for a caller whose From names a user part that no registered user has, with the
 * media of a real call: an authenticated INVITE to `prefix` and a number reaches that number, with
 * its From URI replaced by `sip:<fromUser>@<domain>` (`fromUser` as it goes on the wire, escapes
 * and all). The uac module restores the caller's own From and To in the replies and in every later
 * request of the dialog, either way, so that only the called party sees the replaced user. A
 * "from-rewrite" KIT line records each such INVITE.
 */
export function fromRewriteRoute(
  prefix: string,
  fromUser: string,
  domain: string,
): Required<
  Pick<KamailioConfigOptions, 'extraModules' | 'extraGlobals' | 'routeBlocks' | 'beforeLocationRoutes'>
> {
  if (!DIAL_PREFIX_PATTERN.test(prefix)) throw new Error(`Invalid dial prefix for the test PBX: ${prefix}`);
  if (!WIRE_USER_PATTERN.test(fromUser)) throw new Error(`Invalid user part for the test PBX: ${fromUser}`);
  if (!DOMAIN_PATTERN.test(domain)) throw new Error(`Invalid SIP domain for the test PBX: ${domain}`);
  return {
    extraModules: ['uac'],
    // The restore tells the directions of a dialog apart by the From tag in the Record-Route; the
    // later setting of the rr parameter stands.
    extraGlobals: ['modparam("rr", "append_fromtag", 1)', 'modparam("uac", "restore_mode", "auto")'],
    beforeLocationRoutes: [FROM_REWRITE_ROUTE],
    routeBlocks: [
      `route[${FROM_REWRITE_ROUTE}] {
	if (!is_method("INVITE") || !($rU =~ "^${prefix}[0-9]+$")) {
		return;
	}
	$rU = $(rU{s.substr,${prefix.length},0});
	xlog("L_INFO", "${KIT_LOG_PREFIX}from-rewrite ruri=$ru from=$fu as=sip:${fromUser}@${domain} callid=$ci\\n");
	uac_replace_from("sip:${fromUser}@${domain}");
}`,
    ],
  };
}
