import type { KeychainPort } from "../platform/types.js";
import { jsonObjectOfBase64url } from "./base64url-json.js";
import { readKeychainFile, removeFile, writeKeychainFile } from "./keychain-file.js";

/** What this computer keeps after pairing. `deviceToken` is its only secret: never log it. */
export interface DeviceCredentials {
  deviceToken: string;
  deviceId: string;
  tenantId: string;
  userId: string;
  /** The device's name as the server confirmed it. */
  name: string;
  /** The app origin the device was paired against. */
  origin: string;
}

export interface DeviceTokenClaims {
  tid: string;
  uid: string;
  did: string;
}

export const KEYCHAIN_UNAVAILABLE =
  "This computer's keychain is not available, so Quorbalis Desktop cannot keep its pairing safely.";

/** The claims of a device token, or null when the token does not have the device token form. */
export function claimsOf(deviceToken: string): DeviceTokenClaims | null {
  const parts = deviceToken.split(".");
  if (parts.length !== 4 || parts[1] !== "device") return null;
  const claims = jsonObjectOfBase64url(parts[2] ?? "");
  if (claims === null) return null;
  const { tid, uid, did } = claims;
  if (typeof tid !== "string" || typeof uid !== "string" || typeof did !== "string") return null;
  return { tid, uid, did };
}

export interface CredentialStoreOptions {
  /** The credentials file, `device.bin` in the user data folder. */
  path: string;
  keychain: KeychainPort;
}

/** The device credentials in one keychain-encrypted file. */
export class CredentialStore {
  readonly #path: string;
  readonly #keychain: KeychainPort;

  constructor(options: CredentialStoreOptions) {
    this.#path = options.path;
    this.#keychain = options.keychain;
  }

  /** The stored credentials, or null; a file that cannot be used is left as it is. */
  load(): DeviceCredentials | null {
    const text = readKeychainFile(this.#path, this.#keychain);
    if (text === null) return null;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return null;
    const { deviceToken } = stored as Record<string, unknown>;
    if (typeof deviceToken !== "string" || claimsOf(deviceToken) === null) return null;
    return stored as DeviceCredentials;
  }

  /** Replaces the file whole; raises, and writes nothing, when the credentials cannot be kept. */
  save(credentials: DeviceCredentials): void {
    if (!this.#keychain.available()) throw new Error(KEYCHAIN_UNAVAILABLE);
    // load() would throw such a token away: saving it would report a pairing that is already lost.
    if (claimsOf(credentials.deviceToken) === null) {
      throw new Error("The device token does not have the expected form, so it was not saved.");
    }
    const { deviceToken, deviceId, tenantId, userId, name, origin } = credentials;
    writeKeychainFile(
      this.#path,
      this.#keychain,
      JSON.stringify({ deviceToken, deviceId, tenantId, userId, name, origin }),
    );
  }

  clear(): void {
    removeFile(this.#path);
  }
}
