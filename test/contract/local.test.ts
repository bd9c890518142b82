import { startLocalTarget } from '../helpers/localServer';
import { contractSuite } from './suite';

contractSuite('local', startLocalTarget);
