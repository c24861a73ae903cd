// /api/applet: the picture catalogues (default pictures, frames, icons) by name.
import { Type } from 'typebox';
import { endpoint, NoParams } from './kit';

/**
 * Keyed by full path so the map can be spread into the shared endpoints; each list names its
 * fields differently (default_name, frame_name, icon_name), so one record type cannot serve all
 * three.
 */
export const applet = {
  '/api/applet/defdrawing': endpoint(
    NoParams,
    Type.Array(Type.Object({ default_name: Type.String(), defaultimage: Type.String() })),
  ),
  '/api/applet/frame': endpoint(NoParams, Type.Array(Type.Object({ frame_name: Type.String(), image: Type.String() }))),
  '/api/applet/icon': endpoint(
    NoParams,
    Type.Array(Type.Object({ icon_name: Type.String(), pageimage: Type.String() })),
  ),
} as const;
