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
}

export const BUILD_SETTINGS: BuildSettings = {
  origin: "",
  productionOrigin: "https://app.quorbalis.com",
  productionBusinessOrigin: "https://business.quorbalis.com",
  npmRegistry: "",
};
