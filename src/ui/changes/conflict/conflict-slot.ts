// The conflict resolver is one window-wide host: it shows the dialog of the request that the
// conflict resolver store holds, whichever view (file list, router, palette) wrote it.
import { registerWindowHost } from '../../core/slots';
import { ConflictResolverWindowHost } from './conflict-dialog';

registerWindowHost('conflictResolver', ConflictResolverWindowHost);
