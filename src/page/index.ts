// The page bridge script: runs before the hosted page and exposes the frozen `tovalith` global.
import { contextBridge } from 'electron';
import { settleVersion } from './version';

const version = settleVersion(process.argv, process.env);

contextBridge.exposeInMainWorld('tovalith', Object.freeze({ version }));
