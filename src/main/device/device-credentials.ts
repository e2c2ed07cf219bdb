import { z } from "zod";
import { jsonObjectOfBase64url } from "../../kernel/base64url-json.js";
import { type Log, silentLog } from "../../kernel/index.js";
import type { KeychainPort } from "../../platform/types.js";
import { readKeychainFile, removeFile, writeKeychainFile } from "./keychain-file.js";

/** The claims that the third part of a device token carries. */
const DeviceTokenClaims = z.object({ tid: z.string(), uid: z.string(), did: z.string() });
export type DeviceTokenClaims = z.output<typeof DeviceTokenClaims>;

/** What this computer keeps after pairing. `deviceToken` is its only secret: never log it. */
const DeviceCredentials = z.object({
  deviceToken: z.string().refine((token) => claimsOf(token) !== null),
  deviceId: z.string(),
  tenantId: z.string(),
  userId: z.string(),
  /** The device's name as the server confirmed it. */
  name: z.string(),
  /** The app origin the device was paired against; the socket's address is made from it. */
  origin: z.string().refine((origin) => URL.canParse(origin)),
});
export type DeviceCredentials = z.output<typeof DeviceCredentials>;

export const KEYCHAIN_UNAVAILABLE =
  "This computer's keychain is not available, so Quorbalis Desktop cannot keep its pairing safely.";

/** The claims of a device token, or null when the token does not have the device token form. */
export function claimsOf(deviceToken: string): DeviceTokenClaims | null {
  const parts = deviceToken.split(".");
  if (parts.length !== 4 || parts[1] !== "device") return null;
  const claims = jsonObjectOfBase64url(parts[2] ?? "");
  if (claims === null) return null;
  const parsed = DeviceTokenClaims.safeParse(claims);
  return parsed.success ? parsed.data : null;
}

export interface CredentialStoreOptions {
  /** The credentials file, `device.bin` in the user data folder. */
  path: string;
  keychain: KeychainPort;
  /** Told when the file is there but cannot be read. */
  log?: Log;
}

/** The device credentials in one keychain-encrypted file. */
export class CredentialStore {
  readonly #path: string;
  readonly #keychain: KeychainPort;
  readonly #log: Log;

  constructor(options: CredentialStoreOptions) {
    this.#path = options.path;
    this.#keychain = options.keychain;
    this.#log = options.log ?? silentLog;
  }

  /** The stored credentials, or null; a file that cannot be used is left as it is. */
  load(): DeviceCredentials | null {
    const text = readKeychainFile(this.#path, this.#keychain, this.#log);
    if (text === null) return null;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return null;
    }
    // A record missing a member (its origin, say) would only fail later, in the socket or a page.
    const parsed = DeviceCredentials.safeParse(stored);
    return parsed.success ? parsed.data : null;
  }

  /** Whether `save` can keep credentials now: the keychain encryption is available. */
  canSave(): boolean {
    return this.#keychain.available();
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
