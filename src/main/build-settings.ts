// What the build fixes. A packaging step writes this file with the release's values before it compiles;
// the committed values serve runs from the source tree.

export interface BuildSettings {
  /** The app origin the build fixes; empty leaves the choice to the production or development default. */
  readonly origin: string;
  /** The production web origin (https). */
  readonly productionOrigin: string;
  /** The production business origin (https). */
  readonly productionBusinessOrigin: string;
  /**
   * The package registry the app's own opencode is downloaded from, handed to the device runtime. Empty
   * downloads nothing: a run from the source tree uses only the person's own opencode.
   */
  readonly npmRegistry: string;
  /** Where a packaged build looks for its releases, and whose signature a release must carry to install. */
  readonly updates: UpdateSettings;
  /**
   * The setup window's background in the light and the dark appearance, as "<light>,<dark>" hex colours
   * ("#f4f4f5,#18181b"); empty keeps the setup page's own backgrounds.
   */
  readonly QB_SETUP_BG: string;
}

export interface UpdateSettings {
  /** The release feed (https). */
  readonly feedUrl: string;
  /** The feed's channel. */
  readonly channel: string;
  /**
   * The app's own signing identity, the subject of the certificate releases are signed with: on macOS the
   * Developer ID Application identity ("Developer ID Application: <team name> (<team id>)"), on Windows
   * the publisher's name.
   */
  readonly signingIdentity: string;
}

export const BUILD_SETTINGS: BuildSettings = {
  origin: "",
  productionOrigin: "https://app.quorbalis.com",
  productionBusinessOrigin: "https://business.quorbalis.com",
  npmRegistry: "",
  updates: {
    // PLACEHOLDER: the release feed is the packaging step's to write; ".invalid" never resolves.
    feedUrl: "https://updates.placeholder.invalid/quorbalis-desktop",
    channel: "latest",
    // PLACEHOLDER: the release certificate's identity is the packaging step's to write.
    signingIdentity: "Developer ID Application: PLACEHOLDER (XXXXXXXXXX)",
  },
  QB_SETUP_BG: "",
};
