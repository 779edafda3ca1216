export { formatCallDuration } from "../../services/calls/callDuration";
