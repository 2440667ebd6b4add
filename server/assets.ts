/**
 * The server's own files (the default avatar, the demo camera's clip). They
 * sit beside this module's folder, and the build copies them beside the
 * server's bundle, which lies in a folder of the same name (build/server).
 */
import path from 'node:path';

export const assetsDir = path.join(import.meta.dirname, 'assets');
