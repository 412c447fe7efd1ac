/**
 * The links the verification and reset mails carry open the app where it is
 * installed: Android App Links and iOS Universal Links, each proven by a file
 * the link host serves under /.well-known/. Build settings, with placeholder
 * defaults that a deployer replaces:
 *   OLVANA_APP_LINK_HOST        the host the mails link to (the app's hosting domain)
 *   OLVANA_IOS_TEAM_ID          the Apple developer team that signs the app
 *   OLVANA_ANDROID_CERT_SHA256  the signing certificates' SHA-256 fingerprints, comma-separated
 */
import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { actionPaths } from "../src/utils/mail_links";

export { actionPaths };

export const placeholders = {
  host: "olvana-app.example",
  teamId: "ABCDE12345",
  fingerprint: Array.from({ length: 32 }, () => "00").join(":"),
};

export interface AppLinkSettings {
  host: string;
  teamId: string;
  fingerprints: string[];
}

export function appLinkSettings(env: NodeJS.ProcessEnv = process.env): AppLinkSettings {
  const host = (env.OLVANA_APP_LINK_HOST || placeholders.host).trim().toLowerCase();
  if (!/^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/.test(host)) {
    throw new Error(`OLVANA_APP_LINK_HOST must be a host name such as app.example.com, not "${host}"`);
  }
  const teamId = (env.OLVANA_IOS_TEAM_ID || placeholders.teamId).trim();
  if (!/^[A-Z0-9]{10}$/.test(teamId)) {
    throw new Error(`OLVANA_IOS_TEAM_ID must be the 10-character team id, not "${teamId}"`);
  }
  const fingerprints = (env.OLVANA_ANDROID_CERT_SHA256 || placeholders.fingerprint)
    .split(",")
    .map((value) => value.trim().toUpperCase())
    .filter(Boolean);
  for (const value of fingerprints) {
    if (!/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/.test(value)) {
      throw new Error(
        `OLVANA_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints as 32 hex pairs with colons: "${value}"`,
      );
    }
  }
  if (fingerprints.length === 0) throw new Error("OLVANA_ANDROID_CERT_SHA256 names no fingerprint");
  return { host, teamId, fingerprints };
}

/**
 * Android's statement that the app with this id and certificate may open the
 * host's links and use the host's passkeys (the relying party is the host).
 */
export function assetLinks(appId: string, settings: AppLinkSettings): unknown {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls", "delegate_permission/common.get_login_creds"],
      target: { namespace: "android_app", package_name: appId, sha256_cert_fingerprints: settings.fingerprints },
    },
  ];
}

/**
 * iOS's statement: the app (team id + bundle id) opens the action links
 * only, nothing else of the site, and may use the site's passkeys.
 */
export function appleAppSiteAssociation(appId: string, settings: AppLinkSettings): unknown {
  return {
    webcredentials: { apps: [`${settings.teamId}.${appId}`] },
    applinks: {
      details: [
        {
          appIDs: [`${settings.teamId}.${appId}`],
          components: actionPaths.map((pathname) => ({ "/": pathname, comment: "verification and reset mails" })),
        },
      ],
    },
  };
}

export const wellKnownFiles = ["assetlinks.json", "apple-app-site-association"] as const;

/** Writes both files into the built app's `.well-known/`, served from there by the local cloud and Hosting. */
export function writeWellKnown(appDir: string, appId: string, settings: AppLinkSettings = appLinkSettings()): void {
  const dir = path.join(appDir, ".well-known");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "assetlinks.json"), `${JSON.stringify(assetLinks(appId, settings), null, 2)}\n`);
  fs.writeFileSync(
    path.join(dir, "apple-app-site-association"),
    `${JSON.stringify(appleAppSiteAssociation(appId, settings), null, 2)}\n`,
  );
}

/** The build's step that writes them, from the same settings the native projects get. */
export function appLinkFiles(appId: string): Plugin {
  let outDir = "dist";
  return {
    name: "app-link-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeWellKnown(outDir, appId);
    },
  };
}
