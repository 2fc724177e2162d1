export { HostsPage as FirstScreen } from '../ui/hosts/HostsPage';
