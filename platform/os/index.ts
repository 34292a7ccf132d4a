// OS services of the platform layer. Each is a class created once; `OsServices` makes them on first
// use and hands them out through getters, so an embedder wires a page host and nothing else.
import { Clipboard } from './clipboard.ts';
import { Dialogs } from './dialogs.ts';
import { KeyStore } from './key-store.ts';
import { Menus, type RoleHandler } from './menus.ts';
import { PowerSaveBlocker } from './power-save.ts';
import { PrivateTempDir } from './private-dir.ts';
import { Screen } from './screen.ts';
import { Shell } from './shell.ts';
import { SingleInstance } from './single-instance.ts';
import type { TrustedPageHost } from './trusted-page.ts';

export * from './accelerator.ts';
export * from './cdp-page-host.ts';
export * from './child-process.ts';
export * from './clipboard.ts';
export * from './dialogs.ts';
export * from './key-store.ts';
export * from './menu-model.ts';
export * from './menus.ts';
export * from './power-save.ts';
export * from './private-dir.ts';
export * from './screen.ts';
export * from './shell.ts';
export * from './single-instance.ts';
export * from './trusted-page.ts';
export * from './view-page-host.ts';
export * from './windows-registry.ts';

export interface OsServicesOptions {
  /** Shown by the OS (power-save lock holder, menu roles). */
  appName: string;
  /** Names our entries in OS stores and our temp folders: letters, digits, ".", "_", "-". */
  appId: string;
  /** Where dialog and menu pages are shown; absent until the engine runs. */
  pageHost?: () => TrustedPageHost | undefined;
  /** Carries out menu roles (undo, minimize, quit...). */
  roleHandler?: RoleHandler;
  /** Data folder (Windows keeps the sealed master key there). */
  dataDir?: string;
}

export class OsServices {
  private instances: {
    dialogs?: Dialogs; menus?: Menus; shell?: Shell; clipboard?: Clipboard; keyStore?: KeyStore; powerSave?: PowerSaveBlocker; screen?: Screen;
  } = {};
  private readonly tempDirs = new Map<string, PrivateTempDir>();

  constructor(private readonly options: OsServicesOptions) {}

  get dialogs(): Dialogs {
    return (this.instances.dialogs ??= new Dialogs({ host: this.options.pageHost }));
  }

  get menus(): Menus {
    return (this.instances.menus ??= new Menus({ host: this.options.pageHost, roleHandler: this.options.roleHandler }));
  }

  get shell(): Shell {
    return (this.instances.shell ??= new Shell());
  }

  get clipboard(): Clipboard {
    return (this.instances.clipboard ??= new Clipboard());
  }

  get keyStore(): KeyStore {
    return (this.instances.keyStore ??= new KeyStore({ service: this.options.appId, dataDir: this.options.dataDir }));
  }

  get powerSave(): PowerSaveBlocker {
    return (this.instances.powerSave ??= new PowerSaveBlocker({ appName: this.options.appName }));
  }

  get screen(): Screen {
    return (this.instances.screen ??= new Screen());
  }

  /** A private temp folder by name (one object per name). */
  tempDir(name: string): PrivateTempDir {
    let dir = this.tempDirs.get(name);
    if (!dir) {
      dir = new PrivateTempDir(name);
      this.tempDirs.set(name, dir);
    }
    return dir;
  }

  /** The single-instance lock for one data folder. */
  singleInstance(key: string): SingleInstance {
    return new SingleInstance({ name: this.options.appId, key });
  }
}
