import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Settings = { [key: string]: number | boolean | string | Settings };

const BLOCK = 2;

/**
 * The settings of the windows' Chromium profile that keep the browser's own
 * interface out of the app: it never offers to save a password, an address
 * or a card, never fills a form from what it kept, never offers a
 * translation, finds its last run ended cleanly (so no "restore pages"),
 * shows no download bubble, and answers every permission request itself.
 * The app's own origin gets what it needs (notifications, the clipboard)
 * granted over the protocol, which no default here overrides.
 */
export const PROFILE_PREFERENCES: Settings = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, payment_methods_enabled: false },
  payments: { can_make_payment_enabled: false },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  download: { prompt_for_download: false },
  download_bubble: { partial_view_enabled: false },
  custom_handlers: { enabled: false },
  // No request names the page it comes from. A message frame's own policy says so already,
  // but the images of a style (a background) take no page's referrer policy: only this stops them.
  enable_referrers: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    exit_type: 'Normal',
    exited_cleanly: true,
    // Blocked, not asked: a page of another origin (a sign-in page in a web view) gets no prompt.
    default_content_setting_values: Object.fromEntries(
      [
        'notifications',
        'geolocation',
        'media_stream_mic',
        'media_stream_camera',
        'camera_pan_tilt_zoom',
        'midi_sysex',
        'clipboard',
        'idle_detection',
        'local_fonts',
        'window_placement',
        'automatic_downloads',
        'protocol_handlers',
        'storage_access',
        'top_level_storage_access',
        'local_network_access',
        'file_system_write_guard',
        'usb_guard',
        'serial_guard',
        'hid_guard',
        'bluetooth_guard',
        'bluetooth_scanning',
        'vr',
        'ar',
        'hand_tracking',
        'keyboard_lock',
        'pointer_lock',
        'captured_surface_control',
        'web_app_installation',
      ].map((name) => [name, BLOCK]),
    ),
  },
};

/** `over` laid onto `base`: records merge key by key, anything else is replaced. */
function merged(base: Settings, over: Settings): Settings {
  const out: Settings = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return out;
}

function isRecord(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJSON(path: string): Settings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Missing, or left half-written by a crash: Chromium would start it afresh too.
    return {};
  }
}

/**
 * Writes our settings into the profile's `Default/Preferences` before
 * Chromium starts on it, keeping everything else Chromium stored there.
 * Chromium writes the file back at exit with these values still set; a
 * crash leaves `exit_type` behind, which the next start puts right.
 */
export function prepareChromiumProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  const next = join(dir, `Preferences.velmo-${process.pid}`);
  writeFileSync(next, JSON.stringify(merged(readJSON(file), PROFILE_PREFERENCES)), { mode: 0o600 });
  renameSync(next, file);
  keepMetricsInMemory(profileDir);
}

/**
 * Every Chromium start keeps its histograms in a 4 MB file under one of
 * these folders from its first moment, before it reads any flag; a start
 * that only hands a window over to the running Chromium exits and leaves its
 * file behind, one a window opened. A plain file in each folder's place
 * leaves Chromium no folder to write in, and it keeps them in memory;
 * nothing reads them (metrics are never sent).
 */
const METRICS_FOLDERS = ['DeferredBrowserMetrics', 'BrowserMetrics'];

function keepMetricsInMemory(profileDir: string): void {
  for (const name of METRICS_FOLDERS) {
    const path = join(profileDir, name);
    try {
      if (lstatSync(path).isFile()) continue;
    } catch {
      // Not there yet.
    }
    rmSync(path, { recursive: true, force: true });
    writeFileSync(path, '', { mode: 0o400 });
  }
}
