// The fleet layer's GLSL: discs (or dots in a dense view) and label chips, each a quad of four
// vertices carrying the same data, gliding on the same ease-in-out curve as glide.ts.
import { CHIP_EDGE, CHIP_HOLD } from './fleetFrames';
import {
  BUSY_RGB,
  CHIP_HEIGHT,
  CHIP_MARGIN,
  D,
  DISC_HALF,
  DISC_RADIUS,
  DOT_HALF,
  DOT_RADIUS,
  FREE_RGB,
  ICON,
} from './fleetGeometry';
import { GLIDE_MS } from './glide';
import { CHIP_GAP } from './markerLayout';

/**
 * Newton's method finds the curve parameter s whose x equals the time fraction, then the last bez
 * call reads the eased value there. It always takes eight steps, with the slope floored at 1e-4
 * and s clamped to 0..1 in place of a bisection fallback. The floor in glide mirrors the
 * Math.trunc of glideProgress: 600.9 ms counts as 600, so x = 0.5 and the result is 0.5. toFixed
 * keeps the decimal point in 1200.0, since GLSL ES does not mix int and float. toClip flips y
 * because screen y grows downwards and clip y upwards.
 */
const EASE_GLSL = `
float bez(float s, float p1, float p2) {
  float u = 1.0 - s;
  return 3.0 * u * u * s * p1 + 3.0 * u * s * s * p2 + s * s * s;
}
float ease(float x) {
  if (x <= 0.0) return 0.0;
  if (x >= 1.0) return 1.0;
  float s = x;
  for (int i = 0; i < 8; i++) {
    float u = 1.0 - s;
    float e = bez(s, 0.42, 0.58) - x;
    float d = 3.0 * u * u * 0.42 + 6.0 * u * s * 0.16 + 3.0 * s * s * 0.42;
    s = clamp(s - e / max(d, 1e-4), 0.0, 1.0);
  }
  return bez(s, 0.0, 1.0);
}
vec2 glide(vec4 move, float t0) {
  float t = ease(clamp(floor(u_now - t0) / ${GLIDE_MS.toFixed(1)}, 0.0, 1.0));
  return mix(move.xy, move.zw, t);
}
vec2 toScreen(vec2 m) {
  return (m - u_center) * u_scale + u_viewport * 0.5;
}
vec4 toClip(vec2 px) {
  return vec4(px.x / u_viewport.x * 2.0 - 1.0, 1.0 - px.y / u_viewport.y * 2.0, 0.0, 1.0);
}
`;

/** Corner of the quad, -1 or 1 on each axis, from the vertex's place in its quad. */
const CORNER_GLSL = `
vec2 quadCorner() {
  return vec2(float(gl_VertexID & 1), float((gl_VertexID >> 1) & 1)) * 2.0 - 1.0;
}
`;

/**
 * These go ahead of EASE_GLSL in both vertex shaders, because its functions read the uniforms and
 * GLSL needs a name declared before its use.
 */
const UNIFORMS_GLSL = `
uniform vec2 u_center;
uniform float u_scale;
uniform vec2 u_viewport;
uniform float u_now;
uniform float u_ratio;
uniform float u_dense;
`;

/**
 * The four parts of a_style are the glide's start time, the busy flag, the heading and a skip
 * flag. A skipped disc puts all four vertices at one point outside the clip volume, so nothing of
 * it is drawn. The corner offset is added after toScreen, which keeps a disc the same size at
 * every zoom.
 */
export const DISC_VERTEX = `#version 300 es
precision highp float;
layout(location = 1) in vec4 a_move;
layout(location = 2) in vec4 a_style;
${UNIFORMS_GLSL}
out vec2 v_local;
out float v_busy;
out float v_heading;
${EASE_GLSL}
${CORNER_GLSL}
void main() {
  if (a_style.w > 0.5) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  vec2 local = quadCorner() * (u_dense > 0.5 ? ${DOT_HALF.toFixed(2)} : ${DISC_HALF.toFixed(2)});
  gl_Position = toClip(toScreen(glide(a_move, a_style.x)) + local);
  v_local = local;
  v_busy = a_style.y;
  v_heading = a_style.z;
}`;

/**
 * Output colour is premultiplied by alpha, so the blend function has to expect that. Between the
 * inner and outer edges the disc stays white, which forms its ring. A heading of 0 or more samples
 * the left half of the icon texture, a negative one the right half, unrotated. The fragment is
 * turned back by the heading before sampling: at 90 the point right of the centre reads what lies
 * above the icon's centre. u_dense is also declared in the vertex shader, and linking needs the
 * same precision in both.
 */
export const DISC_FRAGMENT = `#version 300 es
precision highp float;
in vec2 v_local;
in float v_busy;
in float v_heading;
uniform sampler2D u_icons;
out vec4 color;
const float R = ${DISC_RADIUS.toFixed(3)};
const float ICON = ${ICON.toFixed(3)};
uniform float u_dense;
void main() {
  if (u_dense > 0.5) {
    float r = length(v_local);
    float a = 1.0 - smoothstep(${(DOT_RADIUS - 0.7).toFixed(2)}, ${(DOT_RADIUS + 0.5).toFixed(2)}, r);
    if (a <= 0.0) discard;
    vec3 dot = v_busy > 0.5 ? vec3(${BUSY_RGB.map((c) => c.toFixed(4)).join(', ')})
                            : vec3(${FREE_RGB.map((c) => c.toFixed(4)).join(', ')});
    vec3 rgb = mix(vec3(1.0), dot, 1.0 - smoothstep(${(DOT_RADIUS - 2.2).toFixed(2)}, ${(DOT_RADIUS - 1.2).toFixed(2)}, r));
    color = vec4(rgb * a, a);
    return;
  }
  vec3 fill = v_busy > 0.5 ? vec3(${BUSY_RGB.map((c) => c.toFixed(4)).join(', ')})
                           : vec3(${FREE_RGB.map((c) => c.toFixed(4)).join(', ')});
  float d = length(v_local);
  if (d > R + 4.0) discard;
  float shadow = 0.3 * (1.0 - smoothstep(R - 4.0, R + 4.0, length(v_local - vec2(0.0, 2.0))));
  float outer = 1.0 - smoothstep(R - 0.7, R + 0.7, d);
  float inner = 1.0 - smoothstep(R - 3.2, R - 1.8, d);
  vec2 q = v_local;
  float cell = 1.0;
  if (v_heading >= 0.0) {
    float th = radians(v_heading);
    q = vec2(cos(th) * q.x + sin(th) * q.y, -sin(th) * q.x + cos(th) * q.y);
    cell = 0.0;
  }
  vec2 uv = q / ICON + 0.5;
  float icon = 0.0;
  if (uv.x >= 0.0 && uv.y >= 0.0 && uv.x <= 1.0 && uv.y <= 1.0) {
    icon = texture(u_icons, vec2((uv.x + cell) * 0.5, uv.y)).a;
  }
  vec3 disc = mix(vec3(1.0), mix(fill, vec3(1.0), icon), inner);
  vec4 c = vec4(disc * outer, outer);
  color = c + vec4(0.0, 0.0, 0.0, shadow) * (1.0 - c.a);
}`;

/**
 * chipLeft centres the chip on its point, pushes it inside the screen edges, then clamps it again
 * so that at least hold units of it remain on either side of the point. That last clamp wins, so a
 * marker leaving the screen takes its chip along. Capping hold at half the width, 20 for a chip of
 * 40, keeps the two limits from crossing. The rectangle is in atlas pixels and includes a margin
 * on every side, hence the division by u_ratio and the margin taken off twice for the width.
 */
export const LABEL_VERTEX = `#version 300 es
precision highp float;
layout(location = 1) in vec4 a_move;
layout(location = 2) in float a_t0;
layout(location = 3) in vec4 a_rect;
${UNIFORMS_GLSL}
uniform vec2 u_atlas;
out vec2 v_uv;
${EASE_GLSL}
${CORNER_GLSL}
float chipLeft(float x, float w) {
  float hold = min(${CHIP_HOLD.toFixed(1)}, w * 0.5);
  float inside = min(max(x - w * 0.5, ${CHIP_EDGE.toFixed(1)}), u_viewport.x - w - ${CHIP_EDGE.toFixed(1)});
  return min(max(inside, x - w + hold), x - hold);
}
void main() {
  vec2 size = a_rect.zw / u_ratio;
  vec2 p = toScreen(glide(a_move, a_t0));
  float left = chipLeft(p.x, size.x - ${(2 * CHIP_MARGIN).toFixed(1)}) - ${CHIP_MARGIN.toFixed(1)};
  vec2 topLeft = vec2(left, p.y + ${(-D / 2 - CHIP_GAP - CHIP_HEIGHT - CHIP_MARGIN).toFixed(2)});
  vec2 corner = (quadCorner() + 1.0) * 0.5;
  gl_Position = toClip(topLeft + corner * size);
  v_uv = (a_rect.xy + corner * a_rect.zw) / u_atlas;
}`;

export const LABEL_FRAGMENT = `#version 300 es
precision highp float;
in vec2 v_uv;
uniform sampler2D u_labels;
out vec4 color;
void main() {
  color = texture(u_labels, v_uv);
}`;

/**
 * Attribute locations are fixed by the layout qualifiers in the sources, so nothing has to be
 * bound before linking. A returned program has linked; either failure throws with the driver's
 * log.
 */
export function compile(
  gl: WebGL2RenderingContext,
  vertex: string,
  fragment: string,
): WebGLProgram {
  const program = gl.createProgram()!;
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      throw new Error(`fleet shader: ${gl.getShaderInfoLog(shader)}`);
    }
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  // Two shaders that compile alone can still fail here, for example when an input of the fragment
  // shader has a different type from the vertex shader's output.
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(`fleet program: ${gl.getProgramInfoLog(program)}`);
  }
  return program;
}
