// The mechanisms the inspection screens share, written once: the tread-depth cycle, the gauge
// pressure display, the TPMS read and the RFID read. Screens differ only in the options they pass.

import './inspection.css';

export * from './readings';
export * from './rfid_read';
export * from './tpms_read';
