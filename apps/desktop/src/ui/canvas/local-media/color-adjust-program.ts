import type { ColorAdjust } from "@tamsora/core";
import { LOCAL_MEDIA_TEXT } from "./local-media-math";

export interface ColorAdjustProgram {
  gl: WebGLRenderingContext;
  buffer: WebGLBuffer;
  texture: WebGLTexture;
  uniforms: {
    texture: WebGLUniformLocation | null;
    brightness: WebGLUniformLocation | null;
    contrast: WebGLUniformLocation | null;
    saturation: WebGLUniformLocation | null;
    gammaExp: WebGLUniformLocation | null;
  };
}

// The frame's first stored row is its top, so v runs downward from the top of clip space.
const VERTEX_SOURCE = `
attribute vec2 a_position;
varying vec2 v_uv;
void main() {
  v_uv = vec2((a_position.x + 1.0) * 0.5, 1.0 - (a_position.y + 1.0) * 0.5);
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

// No clamping between the steps: only the power needs a 0..1 base.
const FRAGMENT_SOURCE = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_texture;
uniform float u_brightness;
uniform float u_contrast;
uniform float u_saturation;
uniform float u_gammaExp;
void main() {
  vec3 c = texture2D(u_texture, v_uv).rgb;
  c = c * u_brightness;
  c = c * u_contrast + (0.5 - 0.5 * u_contrast);
  float luma = dot(c, vec3(0.2126, 0.7152, 0.0722));
  c = vec3(luma) + (c - vec3(luma)) * u_saturation;
  c = pow(clamp(c, 0.0, 1.0), vec3(u_gammaExp));
  gl_FragColor = vec4(c, 1.0);
}
`;

export type ColorSurface = HTMLCanvasElement | OffscreenCanvas;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  return shader;
}

function build(gl: WebGLRenderingContext): ColorAdjustProgram {
  const program = gl.createProgram();
  if (!program) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX_SOURCE));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SOURCE));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's program switch, not a React hook.
  gl.useProgram(program);

  const buffer = gl.createBuffer();
  if (!buffer) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, "a_position");
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

  const texture = gl.createTexture();
  if (!texture) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);

  return {
    gl,
    buffer,
    texture,
    uniforms: {
      texture: gl.getUniformLocation(program, "u_texture"),
      brightness: gl.getUniformLocation(program, "u_brightness"),
      contrast: gl.getUniformLocation(program, "u_contrast"),
      saturation: gl.getUniformLocation(program, "u_saturation"),
      gammaExp: gl.getUniformLocation(program, "u_gammaExp"),
    },
  };
}

/** Sizes the surface and builds the program on a WebGL 1 context of its own. */
export function createColorAdjustProgram(surface: ColorSurface, width: number, height: number): ColorAdjustProgram {
  surface.width = width;
  surface.height = height;
  const options: WebGLContextAttributes = { premultipliedAlpha: false, preserveDrawingBuffer: true };
  const gl = surface.getContext("webgl", options) as WebGLRenderingContext | null;
  if (!gl) throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  try {
    const program = build(gl);
    gl.viewport(0, 0, width, height);
    return program;
  } catch {
    releaseWebGlContext(gl);
    throw new Error(LOCAL_MEDIA_TEXT.noWebGl);
  }
}

export type FrameImage = TexImageSource;

/** One frame through the adjustment, stretched over the whole surface. */
export function drawColorAdjustFrame(program: ColorAdjustProgram, frame: FrameImage, settings: ColorAdjust): void {
  const { gl, texture, uniforms } = program;
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
  gl.uniform1i(uniforms.texture, 0);
  gl.uniform1f(uniforms.brightness, settings.brightness);
  gl.uniform1f(uniforms.contrast, settings.contrast);
  gl.uniform1f(uniforms.saturation, settings.saturation);
  gl.uniform1f(uniforms.gammaExp, 1 / settings.gamma);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

/** Gives the context back at once; the page holds only a handful of live WebGL contexts. */
export function releaseWebGlContext(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  gl.getExtension("WEBGL_lose_context")?.loseContext();
}

export function releaseColorAdjustProgram(program: ColorAdjustProgram): void {
  const { gl } = program;
  gl.deleteTexture(program.texture);
  gl.deleteBuffer(program.buffer);
  releaseWebGlContext(gl);
}
