/**
 * A moving colour-bar picture as H.264 (Constrained Baseline) access units, made without an encoder: every
 * macroblock is sent as I_PCM, i.e. raw samples, so there is no transform or entropy table to get wrong. Each
 * picture is an IDR picture with its own SPS and PPS, so a receiver can start at any frame.
 */

/** Picture width in pixels (a multiple of 16). */
export const PATTERN_WIDTH = 64;
/** Picture height in pixels (a multiple of 16). */
export const PATTERN_HEIGHT = 48;

/** profile_idc 66 with constraint_set0..2: what the SDP announces as profile-level-id 42e01f. */
const PROFILE_IDC = 66;
const CONSTRAINT_FLAGS = 0xe0;
const LEVEL_IDC = 31;
const I_PCM = 25;

/** BT.601 studio-range Y, Cb, Cr of the bars: white, yellow, cyan, green, magenta, red, blue, black. */
const BARS: readonly (readonly [number, number, number])[] = [
  [235, 128, 128],
  [210, 16, 146],
  [170, 166, 16],
  [145, 54, 34],
  [106, 202, 222],
  [81, 90, 240],
  [41, 240, 110],
  [16, 128, 128],
];
const BAR_WIDTH = 8;

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    if (++this.used === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    const coded = value + 1;
    const length = 31 - Math.clz32(coded);
    this.bits(0, length);
    this.bits(coded, length + 1);
  }

  /** Signed Exp-Golomb. */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  alignWithZeros(): void {
    while (this.used !== 0) this.bit(0);
  }

  byte(value: number): void {
    this.bits(value, 8);
  }

  /** rbsp_trailing_bits: a stop bit, then zeros to the byte boundary. */
  finish(): Buffer {
    this.bit(1);
    this.alignWithZeros();
    return Buffer.from(this.bytes);
  }
}

/** Inserts emulation-prevention bytes so that no start code appears inside the NAL unit. */
function nalUnit(header: number, rbsp: Buffer): Buffer {
  const out: number[] = [header];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function sequenceParameterSet(): Buffer {
  const w = new BitWriter();
  w.byte(PROFILE_IDC);
  w.byte(CONSTRAINT_FLAGS);
  w.byte(LEVEL_IDC);
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(PATTERN_WIDTH / 16 - 1);
  w.ue(PATTERN_HEIGHT / 16 - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nalUnit(0x67, w.finish());
}

function pictureParameterSet(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nalUnit(0x68, w.finish());
}

function barAt(x: number, frame: number): readonly [number, number, number] {
  return BARS[(Math.floor(x / BAR_WIDTH) + frame) % BARS.length];
}

function idrSlice(frame: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, as every slice of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num (0 in an IDR picture)
  w.ue(frame % 2); // idr_pic_id: consecutive IDR pictures must differ
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: nothing to smooth in raw samples
  const columns = PATTERN_WIDTH / 16;
  const rows = PATTERN_HEIGHT / 16;
  for (let mb = 0; mb < columns * rows; mb++) {
    const left = (mb % columns) * 16;
    w.ue(I_PCM);
    w.alignWithZeros();
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) w.byte(barAt(left + x, frame)[0]);
    for (const plane of [1, 2] as const) {
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) w.byte(barAt(left + 2 * x, frame)[plane]);
    }
  }
  return nalUnit(0x65, w.finish());
}

/** The NAL units (SPS, PPS, IDR slice; without start codes) of picture number `frame`. */
export function patternAccessUnit(frame: number): Buffer[] {
  return [sequenceParameterSet(), pictureParameterSet(), idrSlice(frame)];
}
