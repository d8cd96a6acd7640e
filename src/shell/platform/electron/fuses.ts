// Fuses are switches compiled into the Electron binary, flipped once when an installed build is
// packaged. Ours close the ways in which a local program could reuse the installed app as a
// general Node runtime or debugger, and make it run only its own signed archive.
//
// The packaging step calls `flipInstalledBuildFuses(pathOfTheElectronBinary)`; it needs the
// `@electron/fuses` package, which only the packaging machine installs.

/** Option numbers of `FuseV1Options` in `@electron/fuses` (version 1 of the fuse wire). */
export const FUSE_V1 = {
  RunAsNode: 0,
  EnableCookieEncryption: 1,
  EnableNodeOptionsEnvironmentVariable: 2,
  EnableNodeCliInspectArguments: 3,
  EnableEmbeddedAsarIntegrityValidation: 4,
  OnlyLoadAppFromAsar: 5,
} as const;

/** What an installed build runs with. */
export const INSTALLED_BUILD_FUSES: Record<keyof typeof FUSE_V1, boolean> = {
  // ELECTRON_RUN_AS_NODE would turn the app into a plain Node with the app's permissions.
  RunAsNode: false,
  EnableCookieEncryption: true,
  // NODE_OPTIONS could preload any script into the shell process.
  EnableNodeOptionsEnvironmentVariable: false,
  // --inspect and friends would open a debugger port into the shell process.
  EnableNodeCliInspectArguments: false,
  // The packed app is checked against the hash in the binary, and nothing else is loaded.
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
};

export type FlipFuses = (binary: string, config: Record<string | number, unknown>) => Promise<unknown>;

async function packagedFlipFuses(): Promise<FlipFuses> {
  // Named through a variable: the package exists only where installed builds are made.
  const name = '@electron/fuses';
  const fuses = (await import(name)) as { flipFuses: FlipFuses };
  return fuses.flipFuses;
}

/** Flips the fuses of the Electron binary of an installed build. */
export async function flipInstalledBuildFuses(
  binary: string,
  flip?: FlipFuses,
): Promise<Record<string | number, unknown>> {
  const config: Record<string | number, unknown> = { version: '1' };
  for (const [name, value] of Object.entries(INSTALLED_BUILD_FUSES))
    config[FUSE_V1[name as keyof typeof FUSE_V1]] = value;
  await (flip ?? (await packagedFlipFuses()))(binary, config);
  return config;
}
