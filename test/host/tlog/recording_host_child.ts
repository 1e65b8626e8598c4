// A host process that records its vehicle link until it is killed: reads the TCP vehicle named on
// the command line and answers each of its heartbeats with one of its own, as the app would.
import { buildFrame, Heartbeat } from '../../../src/core/mavlink/index.js';
import { NodeDeviceService } from '../../../src/host/platform/node_device_service.js';
import { TlogFolder } from '../../../src/host/tlog/tlog_folder.js';
import { TlogRecorder } from '../../../src/host/tlog/tlog_recorder.js';

const [folder, port] = process.argv.slice(2);
const DEVICE = '/dev/ttyHS3';
const recorder = new TlogRecorder(new TlogFolder(folder, 1024 ** 3));
const device = new NodeDeviceService({
  serialDevice: DEVICE,
  vehicleLink: { kind: 'tcp', host: '127.0.0.1', port: Number(port) },
  recorder,
});
const sink = device.openWrite(DEVICE);
let sequence = 0;
device.openRead(DEVICE).listen(() => {
  sink.add(buildFrame(sequence++, 251, 190, new Heartbeat({ type: 6, autopilot: 8 })));
  void sink.flush().catch(() => {});
});
console.log('recording');
