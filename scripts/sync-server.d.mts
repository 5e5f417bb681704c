// Types of sync-server.mjs for the TypeScript files that import it.
export declare const DATABASE: string;
export declare const USER: string;

export interface SyncServer {
  address: string;
  url: string;
  user: string;
  password: string;
  folder: string;
  stop(): Promise<void>;
}

export declare function startSyncServer(options?: {
  folder?: string;
  host?: string;
  port?: number;
  password?: string;
  origins?: string[];
}): Promise<SyncServer>;
