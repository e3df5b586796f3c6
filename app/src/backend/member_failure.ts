// The client's one failure and the texts it carries, finished for the member.

/** The one failure of the backend client: `message` is a finished text for the member. */
export class MemberFailure extends Error {
  /**
   * Sets `name` because a subclass instance otherwise inherits `Error` as its name. Callers tell
   * this failure apart with `instanceof` and rethrow it unchanged, while other errors are usually
   * replaced by one of the texts in `msg`, so whatever is passed here can reach the screen as it
   * stands.
   */
  constructor(message: string) {
    super(message);
    this.name = 'MemberFailure';
  }

  /**
   * Drops the `name: ` prefix that `Error` puts in front, so turning the failure into a string
   * gives just the member's text. For `msg.signIn` that is `Inicia sesión.` and not
   * `MemberFailure: Inicia sesión.`.
   */
  override toString(): string {
    return this.message;
  }
}

/** The texts of the client's failures. */
export const msg = {
  notEnabled: 'El acceso de miembros aún no está habilitado.',
  sessionChanged: 'La sesión cambió. Vuelve a intentar.',
  sessionEnded: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  tooMany: 'Demasiados intentos. Espera unos minutos.',
  refused: 'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
  contentNotSaved: 'El contenido no se guardó. Revisa tus permisos y vuelve a cargarlo.',
  connect: 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.',
  renewChanged: 'La sesión cambió.',
  renewRefused: 'No se pudo renovar la sesión. Inténtalo otra vez.',
  renewUnreachable: 'No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.',
  notConfigured: 'El servicio de miembros no está configurado.',
  recoveryWait: 'Espera unos minutos antes de solicitar otro código.',
  recoveryRefused: 'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.',
  noProfile: 'No se encontró tu solicitud. Contacta a la iglesia.',
  invalidPhoto: 'Foto no válida.',
  avatarUploadFailed: 'No se pudo subir la foto.',
  signInAgain: 'Inicia sesión de nuevo.',
  photoTooBig: 'La foto debe pesar menos de 6 MB.',
  photoType: 'Elige una foto JPG, PNG o WebP.',
  photoUploadRefused: 'No se pudo subir la foto. Revisa tu sesión y tus permisos.',
  photoUploadOffline: 'No se pudo subir la foto. Revisa tu conexión.',
  chatPhotoInvalid: 'Elige una foto JPG, PNG o WebP de hasta 6 MB.',
  chatUploadFailed: 'No se pudo subir la foto. Revisa tu conexión y el acceso al chat.',
  featureInvalid: 'Archivo o sesión no válida.',
  featurePhotoTooBig: 'La fotografía supera el máximo permitido de 6 MiB. Elige una imagen más pequeña.',
  materialTooBig: 'El material supera el máximo permitido de 12 MiB.',
  featureUploadFailed: 'No se pudo subir el archivo. Revisa tus permisos.',
  signIn: 'Inicia sesión.',
  avatarUnavailable: 'Foto no disponible.',
  chatPhotoUnavailable: 'Foto no disponible o acceso retirado.',
  fileUnavailable: 'Archivo no disponible o acceso retirado.',
} as const;
