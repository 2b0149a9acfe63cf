/*
 * Passes React's useState on as p, so importers depend on React too.
 */
import { useState } from 'react';
export const p = useState;
