package za.ondelo.host

import androidx.core.content.FileProvider

/** The app's own file provider class, so that its declaration never clashes with another library's. */
class OndeloHostFileProvider : FileProvider()
