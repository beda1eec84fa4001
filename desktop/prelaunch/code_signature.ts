import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { OutsideFileError, openOutsideFile, readOutsideFile, readOutsideText } from '../util/outside_file';
import { runProgram } from './run_program';
import {
  certificateFromDer,
  certificatesFromPem,
  signatureCertificates,
  signerRefusal,
  type Certificate,
} from './signer_certificate';
import { updateHost } from './update_host';

export class CodeSignatureError extends Error {
  override name = 'CodeSignatureError';
}

export interface SignatureOptions {
  /** The publisher whose valid signature the file must carry. */
  publisher: string | undefined;
  /** Certificates trusted as signing roots where the system offers no code-signing trust (Linux). */
  trustFile?: string;
}

/** Where osslsigncode looks for roots when it is given none; the chain is judged against the same file. */
const DEFAULT_TRUST_FILE = '/etc/ssl/certs/ca-certificates.crt';
const SIGNATURE_LIMIT = 4 * 1024 * 1024;
const TRUST_FILE_LIMIT = 16 * 1024 * 1024;
const INSTALLER_LIMIT = 64 * 1024 ** 3;

/**
 * What a verification tool found on a file whose signature itself (digest, signature value) is valid: the
 * signer's certificate, or, where the system names the signer itself, that name.
 */
type Verified =
  { certificate: Certificate; intermediates: Certificate[]; chainJudged: boolean } | { name: string };

/** Nothing when the file carries no valid signature. */
type Verifier = (filePath: string, options: SignatureOptions) => Promise<Verified | undefined>;

/** Windows: the system's own Authenticode verification, through PowerShell; the path travels in the environment. */
const powershellVerifier: Verifier = async (filePath) => {
  const script =
    '$s = Get-AuthenticodeSignature -LiteralPath $env:PELLIX_SIGNED_FILE; ' +
    'Write-Output ("Status: " + $s.Status); ' +
    'if ($s.SignerCertificate) { Write-Output ("Certificate: " + [Convert]::ToBase64String($s.SignerCertificate.RawData)) }';
  const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    env: { ...process.env, PELLIX_SIGNED_FILE: filePath },
  });
  if (result.code !== 0 || !/^Status: Valid\s*$/m.test(result.stdout)) return undefined;
  const raw = /^Certificate: ([A-Za-z0-9+/=]+)\s*$/m.exec(result.stdout)?.[1];
  if (!raw) return undefined;
  // A valid status means the system has judged the chain against its own roots.
  return {
    certificate: certificateFromDer(Buffer.from(raw, 'base64')),
    intermediates: [],
    chainJudged: true,
  };
};

/** Elsewhere: osslsigncode checks digest and signature; the signer is then read from the signature itself. */
const osslsigncodeVerifier: Verifier = async (filePath, options) => {
  const args = ['verify', '-in', filePath];
  if (options.trustFile) args.push('-CAfile', options.trustFile);
  const result = await runProgram('osslsigncode', args);
  if (result.code !== 0 || !/^Signature verification: ok\s*$/m.test(result.stdout)) return undefined;
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pellix-signature-'));
  try {
    const signatureFile = path.join(folder, 'signature.der');
    const extracted = await runProgram('osslsigncode', [
      'extract-signature',
      '-in',
      filePath,
      '-out',
      signatureFile,
    ]);
    if (extracted.code !== 0) return undefined;
    const pkcs7 = await readOutsideFile(signatureFile, { kind: 'signature', maxBytes: SIGNATURE_LIMIT });
    const { signer, others } = signatureCertificates(pkcs7);
    return { certificate: signer, intermediates: others, chainJudged: false };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
};

/** macOS packages: the system's package signature check; the signer is the first certificate of the chain. */
const pkgutilVerifier: Verifier = async (filePath) => {
  const result = await runProgram('pkgutil', ['--check-signature', filePath]);
  if (result.code !== 0) return undefined;
  if (
    !/^\s*Status: signed by (a developer certificate issued by Apple|a certificate trusted by)/m.test(
      result.stdout,
    )
  )
    return undefined;
  const leaf = /^\s*1\. (.*)$/m.exec(result.stdout)?.[1]?.trim() ?? '';
  // "Developer ID Installer: Ondrel Ltd (TEAM123456)" names the publisher "Ondrel Ltd".
  const name = leaf.replace(/^Developer ID Installer:\s*/, '').replace(/\s*\([A-Z0-9]+\)$/, '');
  return name ? { name } : undefined;
};

function verifierFor(filePath: string): Verifier {
  if (path.extname(filePath).toLowerCase() === '.pkg') return pkgutilVerifier;
  return updateHost.platform() === 'win32' && process.platform === 'win32'
    ? powershellVerifier
    : osslsigncodeVerifier;
}

async function trustAnchors(trustFile: string | undefined): Promise<Certificate[]> {
  const file = trustFile ?? DEFAULT_TRUST_FILE;
  return certificatesFromPem(await readOutsideText(file, { kind: 'trust file', maxBytes: TRUST_FILE_LIMIT }));
}

/** Why the verified signer is not the publisher's, or nothing when it is. */
async function refusal(
  verified: Verified,
  publisher: string,
  options: SignatureOptions,
): Promise<string | undefined> {
  if ('name' in verified)
    return verified.name === publisher
      ? undefined
      : `it is signed by ${JSON.stringify(verified.name)}, not by ${JSON.stringify(publisher)}`;
  return signerRefusal(verified.certificate, {
    publisher,
    intermediates: verified.intermediates,
    trustAnchors: verified.chainJudged ? undefined : await trustAnchors(options.trustFile),
  });
}

/**
 * Resolves when the file carries a valid code signature of the publisher; rejects with a `CodeSignatureError`
 * naming the file otherwise. Without a publisher nothing can pass.
 */
export async function verifyCodeSignature(filePath: string, options: SignatureOptions): Promise<void> {
  const name = path.basename(filePath);
  const publisher = options.publisher?.trim();
  if (!publisher)
    throw new CodeSignatureError(
      `Code signature of ${name} cannot be checked: no installer publisher is set`,
    );
  let why: string | undefined;
  try {
    // The tools would wait on a pipe or read a device without end: only a regular file is handed to them.
    await (await openOutsideFile(filePath, { kind: 'installer', maxBytes: INSTALLER_LIMIT })).handle.close();
    const verified = await verifierFor(filePath)(filePath, options);
    if (!verified) throw new CodeSignatureError(`${name} carries no valid code signature`);
    why = await refusal(verified, publisher, options);
  } catch (error) {
    if (error instanceof CodeSignatureError) throw error;
    if (error instanceof OutsideFileError && error.file === filePath)
      throw new CodeSignatureError(`${name} is refused: ${error.message}`, { cause: error });
    throw new CodeSignatureError(`Code signature of ${name} cannot be checked: ${String(error)}`, {
      cause: error,
    });
  }
  if (why) throw new CodeSignatureError(`${name} is refused: ${why}`);
}
